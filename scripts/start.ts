// `npm start`: build the web app when its sources changed, then serve it.
import { buildWeb, DIST } from "./build-web";
import { startStaticServer } from "./serve";

buildWeb();
const port = Number(process.env.PORT ?? 8081);
startStaticServer(DIST, { port }).then(
  ({ url }) => console.log(`Quillstone is running at ${url} (press Ctrl+C to stop).`),
  (error: Error) => {
    console.error(`Could not serve on port ${port}: ${error.message}`);
    process.exit(1);
  },
);
