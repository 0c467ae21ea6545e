/*
 * Runs the prayer commands of the admin command line in-process and checks exit codes, printed
 * text and stored data. The tests share one data directory and depend on their order: the first
 * sees it without a location, the next ones save settings one after another, the refusals must
 * leave those untouched, and the month printed at the end is built from them. `run` collects the
 * output of a command, and `stored` reads the tables directly, so a refusal is judged by the data
 * and not by its message alone.
 */
import { describe, expect, it } from 'vitest';
import { runCli, type CliIo } from '../src/admin/cli.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { METHODS } from '../src/prayer/calculation.js';
import { tempDir, testApp, testEnv, TEST_SCRYPT, url } from './helpers.js';
import type { PrayerTimesReply } from '../../protocol/types.js';

/**
 * The caller reads the same arrays that `out` and `err` fill, one entry for each call, so a new
 * capture is needed for every command.
 */
function capture(): CliIo & { stdout: string[]; stderr: string[] } {
  const stdout: string[] = [];
  const stderr: string[] = [];
  return { stdout, stderr, out: (l) => stdout.push(l), err: (l) => stderr.push(l) };
}

describe('npm run admin -- prayer', async () => {
  // Made once for the group, not per test, so whatever one test saves is there for the next.
  // Running a later test by itself would find no settings.
  const dataDir = tempDir();
  const env = await testEnv(dataDir, { VELMORA_TIMEZONE: 'Asia/Kolkata' });
  const run = async (...argv: string[]) => {
    const io = capture();
    // The exit code comes back as a value, so a refused command can be checked without ending the
    // test process.
    const code = await runCli(argv, env, io, { scrypt: TEST_SCRYPT });
    return { code, out: io.stdout.join('\n'), err: io.stderr.join('\n') };
  };
  /** Everything the prayer commands may write, to see that a refusal wrote nothing. */
  const stored = async () => {
    // Opens its own connection for each reading and closes it in `finally`, so none stays open
    // when a query fails.
    const { db } = openDatabase(loadConfig(env));
    try {
      // The rules and revisions are sorted because the snapshots are compared as text: the same
      // rows in another order would look like a change.
      return JSON.stringify({
        settings: await db.selectFrom('prayer_settings').selectAll().execute(),
        rules: await db.selectFrom('iqamah_rules').selectAll().orderBy('prayer').orderBy('from_date').execute(),
        revisions: await db.selectFrom('revisions').selectAll().orderBy('name').execute(),
      });
    } finally {
      await db.destroy();
    }
  };

  it('shows that nothing is set yet, and its usage', async () => {
    // Must come before any `prayer set`, since it expects the location to be missing. Only this
    // call passes `--init`; the later ones work on the same directory without it.
    const shown = await run('prayer', 'show', '--init');
    expect(shown.code).toBe(0);
    expect(shown.out).toContain('no prayer times yet: the location is not set');
    const help = await run('--help');
    expect(help.out).toContain('prayer set [--lat D --lon D]');
    expect(help.out).toContain('prayer show [--month YYYY-MM]');
    // Taken from `METHODS`, so a method added there without being listed in the help fails here.
    for (const method of Object.keys(METHODS)) expect(help.out).toContain(` ${method}`);
  });

  // The cases build on each other, and where two set the same thing the later one stays: the
  // second location, Hanafi Asr, no adjustments and a Hijri shift of +1. The month test below
  // reads these values, so reordering or dropping a case can break it. Its first day shows this: 9
  // February 2027 is 2 Ramadan, so 1 March, 20 days on, is the 22nd, and the shift makes it the
  // 23rd.
  it.each([
    ['a location west and south', ['--lat', '-33.9249', '--lon', '-70.6693'], 'location: -33.9249, -70.6693'],
    ['the location', ['--lat', '17.3850', '--lon', '78.4867'], 'location: 17.385, 78.4867'],
    ['a method in capitals', ['--method', 'MWL'], 'method: mwl (Muslim World League)'],
    ['the standard Asr by its other name', ['--asr', 'shafi'], 'asr: standard'],
    ['the Hanafi Asr', ['--asr', 'hanafi'], 'asr: hanafi'],
    ['a high-latitude rule', ['--high-latitude', 'twilight-angle'], 'high latitude: twilight-angle'],
    ['adjustments', ['--adjust', 'fajr=+2, isha=-1'], 'adjustments: fajr=+2, isha=-1'],
    ['an adjustment back to none', ['--adjust', 'fajr=0,isha=0'], 'adjustments: none'],
    ['fixed and offset iqamah times', ['--iqamah', 'fajr=06:00,maghrib=+5'], 'Fajr iqamah: from the start: 06:00'],
    ['an iqamah from a date on', ['--iqamah', 'fajr=05:55', '--from', '2027-03-01'], 'from 2027-03-01: 05:55'],
    ['no iqamah from a date on', ['--iqamah', 'maghrib=none', '--from', '2027-04-01'], 'from 2027-04-01: none'],
    ['Jumu’ah times, sorted', ['--jumuah', '14:00,13:15'], "Jumu'ah times: from the start: 13:15,14:00"],
    ['the Hijri shift back', ['--hijri-adjust', '-1'], 'hijri adjust: -1'],
    ['the Hijri shift', ['--hijri-adjust', '+1'], 'hijri adjust: +1'],
  ])('sets %s', async (_name, args, shown) => {
    const r = await run('prayer', 'set', ...args);
    // Checked before the exit code so that a failure shows the error text and not just a number.
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    expect(r.out).toContain('prayer times saved');
    expect(r.out).toContain(shown);
  });

  // Several cases sit just past a limit: 91 for a latitude, -180.5 for a longitude, +61 for an
  // adjustment, +121 for an offset and 24:00 for a clock time. The two clash cases at the end also
  // need the location saved by the earlier test, because without one there is no adhan to fall
  // before. They match a pattern, as the first leaves the day and the minute open.
  it.each([
    ['nothing', [], 'Give at least one prayer-time setting'],
    ['a latitude alone', ['--lat', '17'], 'latitude and the longitude together'],
    ['a latitude past the pole', ['--lat', '91', '--lon', '78'], 'latitude must be decimal degrees from -90 to 90'],
    ['a longitude past 180', ['--lat', '17', '--lon', '-180.5'], 'longitude must be decimal degrees from -180 to 180'],
    ['a latitude in words', ['--lat', 'north', '--lon', '78'], 'got "north"'],
    ['degrees with a comma', ['--lat', '17,38', '--lon', '78'], 'got "17,38"'],
    ['an unknown method', ['--method', 'hanbali'], 'The method must be one of mwl, karachi'],
    ['an unknown Asr rule', ['--asr', 'maliki'], 'The Asr rule must be standard (shafi) or hanafi'],
    ['an unknown high-latitude rule', ['--high-latitude', 'polar'], 'high-latitude rule must be one of'],
    ['a fraction of a minute', ['--adjust', 'fajr=2.5'], 'whole minutes from -60 to +60'],
    ['an adjustment past an hour', ['--adjust', 'isha=+61'], 'whole minutes from -60 to +60'],
    ['an unknown time to adjust', ['--adjust', 'zuhr=1'], 'names one of fajr, sunrise, dhuhr, asr, maghrib, isha'],
    ['a time adjusted twice', ['--adjust', 'dhuhr=1,dhuhr=2'], 'names dhuhr twice'],
    ['an adjustment without a value', ['--adjust', 'fajr'], 'name=value pairs'],
    ['an iqamah without leading zero', ['--iqamah', 'fajr=5:45'], 'as HH:MM (24-hour)'],
    ['an iqamah at 24:00', ['--iqamah', 'isha=24:00'], 'as HH:MM (24-hour)'],
    ['an iqamah long after its adhan', ['--iqamah', 'isha=+121'], 'up to +120'],
    ['an iqamah before its adhan by minutes', ['--iqamah', 'isha=-5'], 'as HH:MM (24-hour)'],
    ['an iqamah for sunrise', ['--iqamah', 'sunrise=07:00'], 'names one of fajr, dhuhr, asr, maghrib, isha'],
    ['a start date alone', ['--from', '2027-03-01'], "goes with iqamah or Jumu'ah times"],
    ['a start date that does not exist', ['--iqamah', 'fajr=06:00', '--from', '2027-02-30'], 'as YYYY-MM-DD'],
    ['a Jumu’ah time twice', ['--jumuah', '13:15,13:15'], 'with a time twice'],
    ['a Jumu’ah time in words', ['--jumuah', '1pm'], "Jumu'ah times must be one to 4 times"],
    ['five Jumu’ah times', ['--jumuah', '12:30,13:00,13:30,14:00,14:30'], "Jumu'ah times must be one to 4 times"],
    ['a Hijri shift of two days', ['--hijri-adjust', '2'], 'must be -1, 0 or +1'],
    ['an unknown option', ['--latitude', '17'], 'Unknown option'],
    // Fajr in Velmora comes after 05:00 in the winter months of any 12.
    [
      'a fixed iqamah before its adhan',
      ['--iqamah', 'fajr=05:00'],
      /The Fajr iqamah 05:00 falls before its adhan \(05:\d\d\) on \d{4}-\d{2}-\d{2}\. Nothing was changed\./,
    ],
    ['a Jumu’ah time before the Dhuhr adhan', ['--jumuah', '11:30'], /Jumu'ah time 11:30 falls before the Dhuhr adhan/],
  ])('refuses %s, changing nothing', async (_name, args, message) => {
    const before = await stored();
    const r = await run('prayer', 'set', ...args);
    expect(r.code).toBe(2);
    if (typeof message === 'string') expect(r.err).toContain(message);
    else expect(r.err).toMatch(message);
    expect(r.err.startsWith('error: ')).toBe(true);
    // Compares settings, rules and revisions at once, so a command that saved one part before
    // refusing another would fail here.
    expect(await stored()).toBe(before);
  });

  it('prints the month as the members’ phones get it', async () => {
    const shown = await run('prayer', 'show', '--month', '2027-03');
    expect(shown.code).toBe(0);
    const lines = shown.out.split('\n');
    expect(lines[0]).toBe('prayer times of 2027-03 in Asia/Kolkata');
    // Rows start with a date and a tab, which separates them from the heading and any other line
    // of the output.
    const rows = lines.filter((l) => /^2027-03-\d\d\t/.test(l));
    expect(rows).toHaveLength(31);

    // The app opens the same data directory in the same zone, so both sides compute from the
    // settings saved above; another zone would shift the clock times.
    const { app } = await testApp({ dataDir, timeZone: 'Asia/Kolkata' });
    const res = await app.inject({ method: 'GET', url: url('api/v1/getprayertimes?temple_id=1&month=2027-03') });
    const days = res.json<PrayerTimesReply>().prayerTimes;
    // The column order is part of what is checked. A missing iqamah prints as "-", which the rows
    // show for Dhuhr, Asr and Isha, as no case above gives those a rule, and a day without Jumu'ah
    // times prints the same.
    expect(rows).toEqual(
      days.map((d) =>
        [
          d.date,
          d.hijri_date,
          d.fajr,
          d.fajr_iqamah ?? '-',
          d.sunrise,
          d.dhuhr,
          d.dhuhr_iqamah ?? '-',
          d.asr,
          d.asr_iqamah ?? '-',
          d.maghrib,
          d.maghrib_iqamah ?? '-',
          d.isha,
          d.isha_iqamah ?? '-',
          d.jumuah.length > 0 ? d.jumuah.join(', ') : '-',
        ].join('\t'),
      ),
    );
    // What was set above: 06:00 until March, 05:55 from 1 March; Hijri one day on.
    expect(days[0]).toMatchObject({ fajr_iqamah: '05:55', hijri_date: '23 Ramadan 1448 AH' });
    // Days run from the 1st, so index 4 is the 5th, the first Friday of March 2027. The times were
    // entered as 14:00,13:15 and come back sorted.
    expect(days[4]).toMatchObject({ date: '2027-03-05', jumuah: ['13:15', '14:00'] });
  });

  // The first has the right shape but no such month exists, the second lacks its leading zero, and
  // the third is a word.
  it.each([['2027-13'], ['2027-3'], ['March']])('refuses to show the month %s', async (month) => {
    const r = await run('prayer', 'show', '--month', month);
    expect(r.code).toBe(2);
    expect(r.err).toContain('--month must be a month as YYYY-MM');
  });
});
