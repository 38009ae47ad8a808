import { createReadStream } from "node:fs";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import { SLICE_SIZE } from "../slices";
import { checkFileName, isFileName, type FileStore, type StoredFile } from "./file_store";

/** An S3-compatible object store and how to reach it. */
export interface S3Settings {
  /** The service's address; none is Amazon S3 itself. */
  endpoint: string | null;
  region: string;
  bucket: string;
  /** Put before every key, such as "school-12/"; empty for none. */
  prefix: string;
  /** Keys as paths (`host/bucket/key`) rather than host names (`bucket.host/key`), as most stand-ins need. */
  pathStyle: boolean;
  /** None takes the SDK's own chain (environment, instance role). */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
}

/** One client per process: it keeps its connections open for every store. */
export function s3Client(settings: S3Settings): S3Client {
  return new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.pathStyle,
    ...(settings.credentials ? { credentials: settings.credentials } : {}),
    // Checksums only where the protocol requires them: stand-ins do not all read the newer checksum trailers.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    // A store that stops answering fails the request rather than holding it.
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000 },
  });
}

/**
 * Files as the objects under one key prefix of a bucket. An object is written by one request (or one multipart
 * upload completed at its end), so a key stands for a whole file or for nothing, as the store promises.
 */
export class S3FileStore implements FileStore {
  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    private readonly prefix: string,
  ) {}

  get where(): string {
    return `s3://${this.bucket}/${this.prefix}`;
  }

  private key(name: string): string {
    return this.prefix + checkFileName(name);
  }

  async put(name: string, bytes: Uint8Array): Promise<void> {
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: this.key(name), Body: bytes }));
  }

  async putFile(name: string, path: string): Promise<void> {
    // Above one part's size the upload goes in parts, so an archive past the 5 GiB of one request still fits.
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: this.key(name), Body: createReadStream(path) },
      queueSize: 2,
      partSize: 16 * 1024 * 1024,
    });
    await upload.done();
  }

  async get(name: string): Promise<Buffer | null> {
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.key(name) }));
      return answer.Body ? Buffer.from(await answer.Body.transformToByteArray()) : Buffer.alloc(0);
    } catch (error) {
      if (error instanceof NoSuchKey) return null;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(name) }));
  }

  async *list(): AsyncIterable<StoredFile[]> {
    // The first version of the listing, which every S3-compatible store answers, paged by the last key.
    let marker: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsCommand({
          Bucket: this.bucket,
          Prefix: this.prefix,
          // Keys further down (another store's prefix below this one) are not this store's files.
          Delimiter: "/",
          MaxKeys: SLICE_SIZE,
          Marker: marker,
        }),
      );
      const files: StoredFile[] = [];
      for (const object of page.Contents ?? []) {
        const name = object.Key?.slice(this.prefix.length) ?? "";
        if (!isFileName(name) || !object.LastModified) continue;
        files.push({ name, changedMs: object.LastModified.getTime(), partial: false });
      }
      if (files.length > 0) yield files;
      const keys = (page.Contents ?? []).map((object) => object.Key ?? "");
      const below = (page.CommonPrefixes ?? []).map((common) => common.Prefix ?? "");
      const last = [...keys, ...below].sort().at(-1);
      marker = page.IsTruncated ? (page.NextMarker ?? last) : undefined;
    } while (marker);
  }
}
