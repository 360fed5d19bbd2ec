// `npm start`: build the web app when its sources changed, then serve it.
import { buildWeb, DIST } from "./build-web";
import { startStaticServer } from "./serve";

const DEFAULT_PORT = 8081;

/** The port from PORT, or a sentence that says what to do instead. */
export function portFrom(value: string | undefined): number | string {
  if (value === undefined || value.trim() === "") return DEFAULT_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    return `PORT must be a whole number from 1 to 65535, not "${value}"; set it to a free port, for example PORT=${DEFAULT_PORT + 1} npm start.`;
  }
  return port;
}

/** The reason a server could not start, as something the user can act on. */
export function listenFailure(port: number, error: NodeJS.ErrnoException): string {
  switch (error.code) {
    case "EADDRINUSE":
      return `Port ${port} is in use; set PORT to another port, for example PORT=${port === 65535 ? port - 1 : port + 1} npm start.`;
    case "EACCES":
      return `Port ${port} needs extra rights on this machine; set PORT to a port above 1023, for example PORT=${DEFAULT_PORT} npm start.`;
    default:
      return `Could not serve on port ${port}: ${error.message}`;
  }
}

function main(): void {
  const port = portFrom(process.env.PORT);
  if (typeof port === "string") {
    console.error(port);
    process.exit(1);
  }
  buildWeb();
  startStaticServer(DIST, { port }).then(
    ({ url }) => console.log(`Quillstone is running at ${url} (press Ctrl+C to stop).`),
    (error: NodeJS.ErrnoException) => {
      console.error(listenFailure(port, error));
      process.exit(1);
    },
  );
}

if (require.main === module) main();
