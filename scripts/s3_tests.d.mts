// Types of s3_tests.mjs, which test.mjs reads before any dependency exists.
export declare const S3_TESTS: string[];
