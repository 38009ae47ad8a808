/*
 * Serves two password-reset routes, neither of which asks for a sign-in. The first turns a
 * username into a reset request and answers with a receipt. The second takes that receipt back and
 * answers how the request stands, finding the row by the receipt's SHA-256 hash.
 */
import type { FastifyInstance } from "fastify";
import type { Context } from "../context";
import { findResetByReceiptHash } from "../db/password_resets";
import { notFound } from "../http/errors";
import { BodyReader, URL_TOKEN } from "../http/input";
import { requestPasswordReset, resetStatusAnswer } from "../sign_in/password_reset";
import { sha256Hex } from "../secrets";

export function passwordResetRoutes(app: FastifyInstance, ctx: Context): void {
  app.post("/auth/password-reset", async (request) => {
    const input = new BodyReader(request.body);
    const username = input.text("username", { max: 150 });
    input.done();
    const receipt = await requestPasswordReset(ctx, username, {
      clientIp: request.ip,
      userAgent: request.headers["user-agent"],
    });
    return { receipt };
  });

  app.post("/auth/password-reset/status", async (request) => {
    const input = new BodyReader(request.body);
    // Read untrimmed, because one changed character gives another hash and finds no row.
    const receipt = input.text("receipt", { max: 43, trim: false, pattern: URL_TOKEN });
    input.done();
    const reset = await findResetByReceiptHash(ctx.db, sha256Hex(receipt));
    if (!reset) throw notFound();
    return resetStatusAnswer(ctx.keys, reset, receipt, ctx.clock());
  });
}
