#!/usr/bin/env node
// `sonavela` is `npm start` from anywhere: `sonavela open PATH-OR-URL` hands a playlist to Sonavela,
// `sonavela [options]` starts it. Relative paths are taken from where the command was typed.
import { main } from "../scripts/start.mjs";

await main(process.argv.slice(2), process.cwd());
