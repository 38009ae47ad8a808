/*
 * Runs the real server as a child process on temporary data folders and talks to it over TLS, then
 * checks the settings reader directly in this process. The process tests follow what lasts between
 * runs: the certificate, the demo accounts, the database and the push keys are made by one start
 * and must be found unchanged by the next. The order inside each test therefore matters, since the
 * certificate can be read only after a first start and a folder is free for a restore only after
 * its server has ended. Admin commands run in the test's own process, so they compete with the
 * child for the data folder as a second program would.
 */
import { randomUUID, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { connect as connectTls, type TLSSocket } from "node:tls";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { call, killServers, SERVER_PROCESS_TIMEOUT, startServer as start, stopServer as stop } from "./server_process";
import Database from "better-sqlite3";
import { PushService, pushServiceCertificate } from "../../e2e/support/push_service";
import { runAdmin } from "../src/admin/commands";
import { DATABASE_FILE, holdDataFolder, openDataFolder } from "../src/data_folder";
import { readQrTokenFromDataFolder } from "../src/qr_card/qr_tokens";
import { VAPID_FILE } from "../src/phone_alerts/vapid_keys";
import { settingsFromEnv } from "../src/settings";
import { CERT_FILE } from "../src/tls";
import { onPostgres } from "./postgres_support";

// Runs after failed tests as well, which may have ended before reaching their own stop calls.
afterEach(killServers);

const post = (port: number, ca: string, path: string, body: unknown) => call(port, ca, "POST", path, body);

/** A TLS connection left open; fails when the server drops it. */
function holdConnection(port: number, ca: string): Promise<TLSSocket> {
  // The promise settles once, so a drop after the handshake no longer rejects it. The error
  // listener still matters then: Node throws on an error event that nobody listens to, which would
  // bring down the test run.
  return new Promise((resolve, reject) => {
    // Giving `ca` replaces the default authorities, so the handshake succeeds just for this
    // certificate, and for the name localhost.
    const socket = connectTls({ host: "localhost", port, ca }, () => resolve(socket));
    socket.on("error", reject);
    // A server may close without an error before the handshake is done; without this the caller
    // would wait until the test times out.
    socket.on("close", () => reject(new Error("closed")));
  });
}

describe("server start", { timeout: SERVER_PROCESS_TIMEOUT }, () => {
  it("makes a certificate and the demo school on first start, serves HTTPS, and reuses both later", async () => {
    // The second start also bounds connections per address through its setting.
    const dataDir = mkdtempSync(join(tmpdir(), "corvana-main-"));
    // A school opened before without accounts (as older admin commands left it) still gets the demo.
    await (await openDataFolder(dataDir)).db.close();
    const first = await start(dataDir);
    // Read after the start, because it is the server that writes it on its first run.
    const cert = readFileSync(join(dataDir, CERT_FILE), "utf8");
    const x509 = new X509Certificate(cert);
    expect(x509.subject).toContain("CN=localhost");
    expect(x509.subjectAltName).toMatch(/DNS:localhost.*IP Address:127\.0\.0\.1/);

    // Trusting exactly that certificate proves it is the one served, valid for localhost.
    const demoLogin = (port: number, username: string) =>
      post(port, cert, "auth/login", { username, password: "corvana-demo-2026", device_name: "x" });
    const login = await demoLogin(first.port, "student1");
    expect(login).toMatchObject({ status: 200, body: { user: { username: "student1", role: "student" } } });
    // The token is read from the folder while the server is using it, and signing in with it shows
    // that both work with the same accounts and keys.
    const qrToken = (await readQrTokenFromDataFolder(dataDir, "student1"))!;
    expect((await post(first.port, cert, "auth/qr-login", { qr_token: qrToken, device_name: "x" })).status).toBe(200);
    // The server prints a single line when all goes well; any further output breaks this.
    expect(first.stdout().split("\n").filter(Boolean)).toHaveLength(1);
    expect(await stop(first.child)).toBe(0);

    const second = await start(dataDir, { CORVANA_MAX_CONNECTIONS_PER_ADDRESS: "2" });
    expect(readFileSync(join(dataDir, CERT_FILE), "utf8")).toBe(cert);
    // An unchanged token shows that the demo school was not made a second time.
    expect(await readQrTokenFromDataFolder(dataDir, "student1")).toBe(qrToken);
    const held = await Promise.all([holdConnection(second.port, cert), holdConnection(second.port, cert)]);
    // The listeners are added before the third connection is opened, since a close that came
    // earlier would go unheard and the race below would never end.
    const closed = held.map((socket) => new Promise((resolve) => socket.once("close", resolve)));
    // The address is full: the newcomer gets in, and one of the idle two makes room.
    held.push(await holdConnection(second.port, cert));
    // Either of the first two may be the one dropped, so the test waits for whichever closes
    // first. The third is not in this list.
    await Promise.race(closed);
    // Of three sockets one is gone, which leaves the two that the setting allows.
    expect(held.filter((socket) => socket.destroyed)).toHaveLength(1);
    for (const socket of held) socket.destroy();
    // Gives the server a moment to notice the closed sockets before the login opens its own
    // connection.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await demoLogin(second.port, "teacher1")).status).toBe(200);
    expect(await stop(second.child)).toBe(0);
  });
});

// The data folder's lock guards the SQLite file.
describe.skipIf(onPostgres)("the data folder while the server runs", { timeout: SERVER_PROCESS_TIMEOUT }, () => {
  // Runs a command against the folder and collects normal and error output in one list, in the
  // order written, so a test can check both the exit code and the text.
  const admin = async (dataDir: string, ...argv: string[]) => {
    const lines: string[] = [];
    const io = { dataDir, out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };
    return { code: await runAdmin(argv, io), output: lines.join("\n") };
  };
  // Opened read-only and only if present, so that a wrong path fails instead of creating an empty
  // database with nothing to count.
  const sessions = (path: string) => {
    const db = new Database(path, { readonly: true, fileMustExist: true });
    try {
      return (db.prepare("SELECT COUNT(*) AS n FROM sessions").get() as { n: number }).n;
    } finally {
      db.close();
    }
  };

  it("backs up beside the server, and restores only once it has stopped, also when it was killed", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "corvana-main-"));
    const target = join(mkdtempSync(join(tmpdir(), "corvana-backups-")), "school.sqlite");
    const server = await start(dataDir);
    const cert = readFileSync(join(dataDir, CERT_FILE), "utf8");
    // Taken before anyone signs in, so the backup holds no session. That difference tells the two
    // databases apart later.
    expect((await admin(dataDir, "backup", target)).code).toBe(0);
    const login = { username: "teacher1", password: "corvana-demo-2026", device_name: "x" };
    // This login adds the one session that the live database has and the backup lacks.
    expect((await post(server.port, cert, "auth/login", login)).status).toBe(200);
    // The refusal names the folder in use, which the pattern leaves open because the path is a
    // temporary one.
    expect(await admin(dataDir, "restore", target)).toEqual({
      code: 1,
      output: expect.stringMatching(/^Error: The server or an admin command is using .*; stop the server/),
    });

    // Killed, it leaves no lock behind; its last writes may be only in the write-ahead log, kept with it.
    const killed = new Promise((resolve) => server.child.once("exit", resolve));
    // SIGKILL cannot be caught, so none of the server's shutdown code runs. The exit listener
    // above is added first, or a quick exit could be missed.
    server.child.kill("SIGKILL");
    await killed;
    const restored = await admin(dataDir, "restore", target);
    expect(restored.code).toBe(0);
    // The restore says where it moved the old database; the path is taken from that line without
    // its final full stop.
    const aside = /kept as (.+)\.$/m.exec(restored.output)![1]!;
    // The database set aside still has the session written after the backup, so the restore lost
    // nothing, while the one now in place has none.
    expect(sessions(aside)).toBe(1);
    expect(sessions(join(dataDir, DATABASE_FILE))).toBe(0);

    // A server does not start while a restore holds the folder.
    const restoring = holdDataFolder(dataDir, "exclusive");
    // The exclusive hold is taken by the test itself and stands for a restore in progress. It has
    // to be released before the next start.
    await expect(start(dataDir)).rejects.toThrow(/A restore is replacing the database in/);
    restoring.release();
    const again = await start(dataDir);
    // The certificate read at the beginning is still the right one, as the restore replaced the
    // database and not the rest of the folder.
    expect((await post(again.port, cert, "auth/login", login)).status).toBe(200);
    expect(await stop(again.child)).toBe(0);
  });
});

describe("Web Push from the running server", { timeout: SERVER_PROCESS_TIMEOUT }, () => {
  it("makes its VAPID keys once, for its owner's eyes only, pushes to a subscribed device, and stops when turned off", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "corvana-main-"));
    // The stand-in push service's certificate must exist when the server starts, to be trusted by it.
    const certificate = await pushServiceCertificate();
    // Kept outside the data folder, because it belongs to the push service and not to the school.
    const caFile = join(mkdtempSync(join(tmpdir(), "corvana-push-ca-")), "push-ca.pem");
    writeFileSync(caFile, certificate.cert);
    const service = await PushService.start(certificate);
    const contact = "mailto:it@school.test";
    // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so it must be in the child's
    // environment from the beginning. The TEST setting permits private addresses for push
    // services, as the settings tests below show.
    const env = { CORVANA_TEST_WEB_PUSH_PRIVATE: "1", NODE_EXTRA_CA_CERTS: caFile, CORVANA_WEB_PUSH_CONTACT: contact };
    try {
      const server = await start(dataDir, env);
      const cert = readFileSync(join(dataDir, CERT_FILE), "utf8");
      const vapidFile = join(dataDir, VAPID_FILE);
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(statSync(vapidFile).mode & 0o777).toBe(0o600);
      const api = (method: string, path: string, token: string, body?: unknown) =>
        call(server.port, cert, method, path, body, token);
      // The port can be given, because the same helper signs in to the second server further down.
      const signIn = async (username: string, port = server.port) =>
        (await post(port, cert, "auth/login", { username, password: "corvana-demo-2026", device_name: "x" }))
          .body as { token: string; user: { id: number } };
      const student = await signIn("student1");
      const teacher = await signIn("teacher1");
      const key = (await api("GET", "push/vapid-key", student.token)).body;
      // An uncompressed P-256 point is 65 bytes long, which is 87 characters in base64url without
      // padding. Its first byte is 4, and that makes the first character B.
      expect(key).toEqual({ enabled: true, public_key: expect.stringMatching(/^B[A-Za-z0-9_-]{86}$/) });
      // The device must be subscribed before the points are awarded, or the push would have
      // nowhere to go.
      expect((await api("POST", "push/subscriptions", student.token, service.subscription("phone"))).status).toBe(201);

      const enrollments = (await api("GET", "me/enrollments", student.token)).body.data as {
        id: number;
        teacher_id: number;
      }[];
      const reasons = (await api("GET", "point-reasons", teacher.token)).body.data as { id: number }[];
      // The award goes to the student's enrollment with this very teacher, found by comparing the
      // teacher's id from the login.
      const award = {
        request_key: randomUUID(),
        enrollment_id: enrollments.find((row) => row.teacher_id === teacher.user.id)!.id,
        reason_id: reasons[0]!.id,
        points: 5,
      };
      expect((await api("POST", "points", teacher.token, award)).status).toBe(201);
      const [push] = await service.waitForDeliveries(1);
      // The push must be signed with the key that the server had announced to the device, and
      // carry the configured contact as its subject.
      expect(push).toMatchObject({ problem: null, status: 201, publicKey: key.public_key, claims: { sub: contact } });
      expect(await stop(server.child)).toBe(0);

      const keys = readFileSync(vapidFile, "utf8");
      const off = await start(dataDir, { ...env, CORVANA_WEB_PUSH: "off" });
      const { token } = await signIn("student1", off.port);
      // Turned off, the server hides the public key although the file with the keys is still in
      // the folder.
      expect((await call(off.port, cert, "GET", "push/vapid-key", undefined, token)).body).toEqual({
        enabled: false,
        public_key: null,
      });
      expect(await stop(off.child)).toBe(0);
      // A start with push turned off neither removes nor replaces the keys, so they are there when
      // it is turned on again.
      expect(readFileSync(vapidFile, "utf8")).toBe(keys);
    } finally {
      // Closes the service also when an expectation failed; a server still running then is left to
      // afterEach.
      await service.close();
    }
  });
});

describe("settings", () => {
  // An empty variable counts as unset, so both give the default of 1,000.
  it.each([
    [undefined, 1_000],
    ["", 1_000],
    ["250", 250],
  ])("reads CORVANA_MAX_CONNECTIONS_PER_ADDRESS=%j as %i", (value, expected) => {
    expect(settingsFromEnv({ CORVANA_MAX_CONNECTIONS_PER_ADDRESS: value }).maxConnectionsPerAddress).toBe(expected);
  });

  // The text has to be plain digits: "1e3" is refused although JavaScript's Number would read it
  // as 1000.
  it.each(["0", "-5", "ten", "1e3"])("refuses CORVANA_MAX_CONNECTIONS_PER_ADDRESS=%j", (value) => {
    expect(() => settingsFromEnv({ CORVANA_MAX_CONNECTIONS_PER_ADDRESS: value })).toThrow(
      "CORVANA_MAX_CONNECTIONS_PER_ADDRESS must be a whole number from 1",
    );
  });

  // The columns are the environment, then push on or off, the contact and whether private
  // addresses are allowed. The first row fixes the defaults: push on, a placeholder contact and no
  // private addresses.
  it.each([
    [{}, true, "mailto:admin@school.invalid", false],
    [
      { CORVANA_WEB_PUSH: "off", CORVANA_WEB_PUSH_CONTACT: "https://school.example/it" },
      false,
      "https://school.example/it",
      false,
    ],
    [{ CORVANA_WEB_PUSH: "on", CORVANA_TEST_WEB_PUSH_PRIVATE: "1" }, true, "mailto:admin@school.invalid", true],
  ])("reads the Web Push settings %j", (env, on, contact, privateAddresses) => {
    const settings = settingsFromEnv(env);
    expect([settings.webPush, settings.webPushContact, settings.webPushPrivateAddresses]).toEqual([
      on,
      contact,
      privateAddresses,
    ]);
  });

  // An address without its mailto: scheme is refused, and so is an http link, while the https one
  // above is accepted.
  it.each([
    [{ CORVANA_WEB_PUSH: "no" }, "CORVANA_WEB_PUSH must be on or off"],
    [{ CORVANA_WEB_PUSH_CONTACT: "admin@school.test" }, "CORVANA_WEB_PUSH_CONTACT must be a mailto: address"],
    [{ CORVANA_WEB_PUSH_CONTACT: "http://school.test" }, "CORVANA_WEB_PUSH_CONTACT must be a mailto: address"],
  ])("refuses the Web Push settings %j", (env, message) => {
    // Given a string, toThrow looks for it inside the message, so the message may go on after the
    // part written here.
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});
