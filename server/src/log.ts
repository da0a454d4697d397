/** Loggers named by area. Nothing secret (tokens, file contents) is ever passed to them. */
export function logger(area: string): (message: string) => void {
  return (message) => {
    if (process.env.MIRELO_QUIET !== '1') console.log(`[${area}] ${message}`);
  };
}
