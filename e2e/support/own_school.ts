import { randomUUID } from "node:crypto";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { FaultProxy } from "./fault_proxy";
import { demoPassword } from "./global_setup";
import { startReferenceServer, type RunningServer } from "./reference_server";
import { clockOffsetMs } from "./school_clock";

const HOUR_MS = 3_600_000;

/**
 * A demo school on a reference server of one test's own, behind a proxy of its own, for a test that stops the
 * server or moves its clock; the shared server is left alone. The server keeps its data folder and port
 * across restarts, so the browser, the proxy and the app's journal carry on as after a real restart.
 */
export class OwnSchool {
  private constructor(
    readonly proxy: FaultProxy,
    private server: RunningServer,
    private readonly dataDir: string,
    private readonly port: string,
    private readonly appDir?: string,
    private readonly settings: Record<string, string> = {},
  ) {}

  /**
   * `appDir`: a build of the test's own to serve, for a test that changes it; the suite's build otherwise.
   * `settings`: more of the server's environment (its Web Push settings).
   */
  static async start(appDir?: string, settings: Record<string, string> = {}): Promise<OwnSchool> {
    const workspace = process.env.CORVANA_E2E_WORKSPACE;
    if (!workspace) throw new Error("The browser tests' workspace is not set up.");
    const dataDir = join(workspace, `own-school-${randomUUID()}`);
    const server = await startReferenceServer(OwnSchool.env(dataDir, "0", 0, appDir, settings));
    const port = new URL(server.url).port;
    const proxy = new FaultProxy(server.url);
    await proxy.start();
    return new OwnSchool(proxy, server, dataDir, port, appDir, settings);
  }

  private static env(dataDir: string, port: string, aheadHours: number, appDir?: string, settings: Record<string, string> = {}): Record<string, string> {
    return {
      ...settings,
      PORT: port,
      CORVANA_DATA_DIR: dataDir,
      CORVANA_APP_DIR: appDir ?? join(process.env.CORVANA_E2E_WORKSPACE as string, "dist"),
      CORVANA_DEMO: "1",
      CORVANA_DEMO_PASSWORD: demoPassword,
      CORVANA_TEST_CLOCK_OFFSET_MS: String(clockOffsetMs() + aheadHours * HOUR_MS),
    };
  }

  /** The address the browser opens: the proxy's. */
  get url(): string {
    return this.proxy.url;
  }

  /** The server itself, for direct API calls. */
  get serverUrl(): string {
    return this.server.url;
  }

  /** Stops the server and starts it again on the same data folder and port, its clock `aheadHours` later. */
  async restart(aheadHours: number): Promise<void> {
    await this.stopServer();
    await this.startServer(aheadHours);
  }

  /** Stops the server alone: the proxy stays, so the browser finds the address but no answer behind it. */
  stopServer(): Promise<void> {
    return this.server.stop();
  }

  /** Starts the stopped server again on its data folder and port, its clock `aheadHours` later. */
  async startServer(aheadHours = 0): Promise<void> {
    this.server = await startReferenceServer(OwnSchool.env(this.dataDir, this.port, aheadHours, this.appDir, this.settings));
  }

  async stop(): Promise<void> {
    await this.proxy.stop();
    await this.server.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
