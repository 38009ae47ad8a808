/**
 * Where a school's files are: the folders of its data folder, or one S3-compatible store shared by every
 * instance of the server, with homework files, product pictures and daily backups under prefixes of their own.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { isFileName, type FileStore } from "./files/file_store";
import { LocalFileStore } from "./files/local_file_store";
import { ATTACHMENT_FOLDER, attachmentDir } from "./homework/attachments";
import type { FileStoreSettings } from "./settings";
import { PRODUCT_IMAGE_FOLDER, productImageDir } from "./store/product_images";

export const BACKUP_FOLDER = "backups";

export interface SchoolFiles {
  attachments: FileStore;
  productImages: FileStore;
  /** Where the daily backups are copied beside their folder; null keeps them in the folder alone. */
  backups: FileStore | null;
}

export function localSchoolFiles(dataDir: string): SchoolFiles {
  return {
    attachments: new LocalFileStore(attachmentDir(dataDir)),
    productImages: new LocalFileStore(productImageDir(dataDir)),
    backups: null,
  };
}

export async function schoolFiles(settings: FileStoreSettings, dataDir: string): Promise<SchoolFiles> {
  if (settings.kind === "local") return localSchoolFiles(dataDir);
  // The SDK is loaded only for a school that uses it.
  const { s3Client, S3FileStore } = await import("./files/s3_file_store");
  const { bucket, prefix } = settings.s3;
  const client = s3Client(settings.s3);
  const store = (folder: string) => new S3FileStore(client, bucket, `${prefix}${folder}/`);
  return {
    attachments: store(ATTACHMENT_FOLDER),
    productImages: store(PRODUCT_IMAGE_FOLDER),
    backups: store(BACKUP_FOLDER),
  };
}

/** Puts every file of a local folder in `store` (the files of a restored archive); returns how many. */
export async function putFolder(dir: string, store: FileStore): Promise<number> {
  const names = await readdir(dir).catch(() => [] as string[]);
  const files = names.filter(isFileName);
  for (const name of files) await store.putFile(name, join(dir, name));
  return files.length;
}
