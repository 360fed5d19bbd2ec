import { buildWeb, DIST } from "../../scripts/build-web";
import { startStaticServer } from "../../scripts/serve";
import { testCertificate } from "../servers/tls";

/** Builds the web app when its sources changed and serves it for every test. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  buildWeb({ log: (line) => console.log(line) });
  // Made once here: the workers inherit it instead of each generating a key of their own.
  testCertificate();
  const { server, url } = await startStaticServer(DIST);
  process.env.QS_APP_URL = url;
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}
