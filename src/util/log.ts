/** The app's debug log: plain lines, no levels. */
export function log(line: string): void {
  console.debug(line);
}
