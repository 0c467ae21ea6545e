/** The `temple_id` of the mosque this app serves: its own record, its gallery, its posts. */
export const OWN_TEMPLE_ID = 1;
