// A local stand-in for an S3-compatible store, started by the tests that need one, in a folder of its own.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import S3rver from "s3rver";
import type { S3Settings } from "../src/files/s3_file_store";

export const BUCKET = "corvana-test";
// The SDK's notice that its later versions need a newer Node says nothing about these tests.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= "true";

export interface S3StandIn {
  /** Settings that reach the stand-in, with keys under `prefix`. */
  settings(prefix?: string): S3Settings;
  close(): Promise<void>;
}

export async function startS3StandIn(): Promise<S3StandIn> {
  const directory = mkdtempSync(join(tmpdir(), "corvana-s3-"));
  const server = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: BUCKET, configs: [] }],
  });
  const { port } = await server.run();
  return {
    settings: (prefix = "") => ({
      endpoint: `http://127.0.0.1:${port}`,
      region: "us-east-1",
      bucket: BUCKET,
      prefix,
      pathStyle: true,
      // The stand-in's own pair; it checks the signature against it.
      credentials: { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" },
    }),
    close: async () => {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
