import { port } from "@/platform/registry";

/** Reads one of the files shipped beside the app ("assets/fonts/…"), as bytes. */
export type FetchAsset = (path: string) => Promise<Uint8Array>;

/**
 * The app's own asset files, fetched from the origin that served the app.
 * Kept apart from the PDF code so that a screen may hold one without loading it.
 */
export function appAssetFetcher(): FetchAsset {
  return async (path) => {
    const origin = port("appOrigin");
    if (origin === null) throw new Error("The app's assets have no origin to come from.");
    const response = await port("fetch")(new URL(path, origin + "/").href);
    if (!response.ok) throw new Error(`The asset ${path} could not be read (${response.status}).`);
    return new Uint8Array(await response.arrayBuffer());
  };
}
