import { port } from "@/platform/registry";

/** Reads one of the files shipped beside the app ("assets/fonts/…"), as bytes. */
export type FetchAsset = (path: string) => Promise<Uint8Array>;

const fetchAppAsset: FetchAsset = async (path) => {
  const origin = port("appOrigin");
  if (origin === null) throw new Error("The app's assets have no origin to come from.");
  // The page drew with the same files: the HTTP cache's copy serves without asking the server again.
  const response = await port("fetch")(new URL(path, origin + "/").href, { cache: "force-cache" });
  if (!response.ok) throw new Error(`The asset ${path} could not be read (${response.status}).`);
  return new Uint8Array(await response.arrayBuffer());
};

/**
 * The app's own asset files, fetched from the origin that served the app.
 * Always the same function, so what is read through it (the PDF fonts) is kept
 * between exports. Kept apart from the PDF code so that a screen may hold one
 * without loading it.
 */
export function appAssetFetcher(): FetchAsset {
  return fetchAppAsset;
}
