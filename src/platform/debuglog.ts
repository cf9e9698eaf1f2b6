/** One plain line on the debug log; never shown to the user. */
export function debugPrint(line: string): void {
  console.log(line);
}
