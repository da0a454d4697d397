/** Half away from zero; Math.round rounds -2.5 to -2. */
function round(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * How long ago `time` was, in English whatever the language ("3 hours ago").
 * A time in the future counts as a moment ago.
 */
export function timeAgo(
  time: Date | { toMillis(): number } | number,
  now: number = Date.now(),
): string {
  const then =
    typeof time === 'number' ? time : time instanceof Date ? time.getTime() : time.toMillis();
  const s = (Math.trunc(now) - Math.trunc(then)) / 1000;
  const m = s / 60;
  const h = m / 60;
  const d = h / 24;
  let text: string;
  if (s < 45) text = 'a moment';
  else if (s < 90) text = 'a minute';
  else if (m < 45) text = `${round(m)} minutes`;
  else if (m < 90) text = 'about an hour';
  else if (h < 24) text = `${round(h)} hours`;
  else if (h < 48) text = 'a day';
  else if (d < 30) text = `${round(d)} days`;
  else if (d < 60) text = 'about a month';
  else if (d < 365) text = `${round(d / 30)} months`;
  else if (d / 365 < 2) text = 'about a year';
  else text = `${round(d / 365)} years`;
  return `${text} ago`;
}
