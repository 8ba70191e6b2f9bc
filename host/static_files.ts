/*
 * Answers GET and HEAD requests with files from one folder. The request path is decoded, checked
 * against the root as text, and then checked again on the real location the file system gives for
 * it. A path that names no file falls back to the index page if it has no extension. Refusals go
 * out through `plain` as short text, while a found file gets its headers first and is then
 * streamed.
 */
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
};

/**
 * The length is counted in bytes because a character outside ASCII takes more than one in UTF-8.
 */
export function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

/** The file under `root` that a request path names, or null when the path leaves `root`. */
export function resolveInside(root: string, pathname: string): string | null {
  if (pathname.includes("\0") || pathname.includes("\\")) return null;
  // `join` collapses `..`, so with the root `/srv/app` the path `/../x` becomes `/srv/x` and is
  // refused. The added separator keeps out a sibling such as `/srv/app-old`. `root` must come
  // without a trailing separator, or files below it would not match.
  const full = join(root, pathname);
  return full === root || full.startsWith(root + sep) ? full : null;
}

/** Serves the built app: files by type, the index page for app routes, nothing outside the folder. */
export async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD");
    plain(res, 405, "Method not allowed");
    return;
  }
  let pathname: string;
  try {
    // Decoding comes after URL parsing, so an encoded slash as in `..%2fx` turns into a real one
    // only here, before `resolveInside` looks at it. A broken escape such as `%zz` throws and ends
    // as a 400.
    pathname = decodeURIComponent(new URL(req.url ?? "/", "http://host.invalid").pathname);
  } catch {
    plain(res, 400, "Bad request");
    return;
  }
  const candidate = resolveInside(root, pathname);
  if (candidate === null) {
    plain(res, 404, "Not found");
    return;
  }
  let file = await existingFile(root, candidate);
  if (file === null) {
    // App routes (no file extension) get the index page; a missing asset is a plain 404.
    if (extname(pathname) !== "") {
      plain(res, 404, "Not found");
      return;
    }
    file = await existingFile(root, join(root, "index.html"));
    if (file === null) {
      plain(res, 503, "The app is not built yet: run npm start, which builds it.");
      return;
    }
  }
  const type = contentTypes[extname(file).toLowerCase()] ?? "application/octet-stream";
  const info = await stat(file);
  // Browsers do not ask again for an `immutable` file while it is fresh, so changed content under
  // `assets` needs a new file name. `no-cache` makes them revalidate before reuse.
  const immutable = file.startsWith(join(root, "assets") + sep);
  res.writeHead(200, {
    "Content-Type": type,
    "Content-Length": info.size,
    "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  // The status is already sent when a read fails, so cutting the connection is the way left to
  // show the client that the body is incomplete.
  createReadStream(file)
    .on("error", () => res.destroy())
    .pipe(res);
}

/** A regular file whose real location (after links) is still inside `root`. */
async function existingFile(root: string, candidate: string): Promise<string | null> {
  try {
    // The root is resolved too, since a root reached through a link would not be a prefix of the
    // real paths.
    const realRoot = await realpath(root);
    let real = await realpath(candidate);
    let info = await stat(real);
    if (info.isDirectory()) {
      // Resolved a second time because the index page may itself be a link that leads elsewhere.
      real = await realpath(join(real, "index.html"));
      info = await stat(real);
    }
    if (!info.isFile()) return null;
    return real === realRoot || real.startsWith(realRoot + sep) ? real : null;
  } catch {
    return null;
  }
}
