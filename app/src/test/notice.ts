/**
 * Prints what a person running the tests must see, such as a suite skipped on
 * this machine, however quiet the app's logger is kept under test.
 */
export function notice(line: string): void {
  console.log(line);
}
