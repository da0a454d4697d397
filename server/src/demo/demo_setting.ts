const ON = ['', '1', 'true', 'on', 'yes'];
const OFF = ['0', 'false', 'off', 'no'];

/** `MIRELO_DEMO`: on unless set to 0 (or false, off, no); null for a value that means neither. */
export function demoSetting(raw: string | undefined): boolean | null {
  const value = (raw ?? '').trim().toLowerCase();
  if (ON.includes(value)) return true;
  if (OFF.includes(value)) return false;
  return null;
}
