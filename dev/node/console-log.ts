// Where a development node run by hand writes its log. The stream's own lines
// (each request, credit and remux, several a second while a film plays) bury
// everything else, so the console shows them only when ZV_STREAM_LOG=1 asks;
// a caller that hands the node its own `log` still gets every line.

/** The tag the stream's lines begin with. */
const STREAM_TAG = '[stream]';

/** A node log writing to `write` (the console), passing over the stream's lines unless the environment asks for them. */
export function consoleLog(env: NodeJS.ProcessEnv = process.env, write: (line: string) => void = (l) => console.log(l)): (line: string) => void {
  const streamToo = env.ZV_STREAM_LOG === '1';
  return (line) => {
    if (streamToo || !line.startsWith(STREAM_TAG)) write(line);
  };
}
