// The next run of a five-field cron text (minute, hour, day of month, month, day of week), read in the
// automation's time zone: "*", numbers, lists, ranges and steps ("*/15", "1-5", "0,30"); day of
// week 0 or 7 is Sunday. As cron has it, when both day fields are restricted a day matching either runs.

type Field = { any: boolean; values: Set<number> };

const BOUNDS: ReadonlyArray<[number, number]> = [
  [0, 59],
  [0, 23],
  [1, 31],
  [1, 12],
  [0, 7],
];

function parseField(text: string, [low, high]: [number, number]): Field | null {
  const values = new Set<number>();
  for (const part of text.split(',')) {
    const match = /^(\*|(\d+)(?:-(\d+))?)(?:\/(\d+))?$/.exec(part);
    if (!match) return null;
    const from = match[1] === '*' ? low : Number(match[2]);
    const to = match[1] === '*' ? high : match[3] !== undefined ? Number(match[3]) : match[4] !== undefined ? high : from;
    const step = match[4] !== undefined ? Number(match[4]) : 1;
    if (from < low || to > high || from > to || step < 1) return null;
    for (let value = from; value <= to; value += step) values.add(value);
  }
  return { any: text === '*', values };
}

/** The cron text's fields, or null when it is not one this planner reads. */
export function parseCron(expression: string): Field[] | null {
  const parts = expression.trim().split(/\s+/);
  if (parts.length !== 5) return null;
  const fields = parts.map((part, at) => parseField(part, BOUNDS[at]!));
  if (fields.some((field) => field === null)) return null;
  const weekday = fields[4]!;
  if (weekday.values.has(7)) weekday.values.add(0);
  return fields as Field[];
}

const WEEKDAYS: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

function wallClock(format: Intl.DateTimeFormat, at: number) {
  const parts = Object.fromEntries(format.formatToParts(new Date(at)).map((part) => [part.type, part.value]));
  return { minute: Number(parts.minute), hour: Number(parts.hour) % 24, day: Number(parts.day), month: Number(parts.month), weekday: WEEKDAYS[parts.weekday!] ?? 0 };
}

const MINUTE = 60_000;

/** The first whole minute after `from` the expression names, in `timeZone`; null when none within a year or the text is not read. */
export function nextCronRun(expression: string, timeZone: string, from: number): number | null {
  const fields = parseCron(expression);
  if (!fields) return null;
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', minute: 'numeric', hour: 'numeric', day: 'numeric', month: 'numeric', weekday: 'short' });
  } catch {
    format = new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', hourCycle: 'h23', minute: 'numeric', hour: 'numeric', day: 'numeric', month: 'numeric', weekday: 'short' });
  }
  const [minutes, hours, days, months, weekdays] = fields as [Field, Field, Field, Field, Field];
  const dayMatches = (clock: ReturnType<typeof wallClock>) => {
    if (!months.values.has(clock.month)) return false;
    if (days.any || weekdays.any) return days.values.has(clock.day) && weekdays.values.has(clock.weekday);
    return days.values.has(clock.day) || weekdays.values.has(clock.weekday);
  };
  let at = Math.floor(from / MINUTE) * MINUTE + MINUTE;
  const last = from + 366 * 24 * 60 * MINUTE;
  while (at <= last) {
    const clock = wallClock(format, at);
    // a day, then an hour, that cannot run is skipped whole
    if (!dayMatches(clock)) at += ((23 - clock.hour) * 60 + (60 - clock.minute)) * MINUTE;
    else if (!hours.values.has(clock.hour)) at += (60 - clock.minute) * MINUTE;
    else if (!minutes.values.has(clock.minute)) at += MINUTE;
    else return at;
  }
  return null;
}
