import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "./errors";
import { securityHeaders } from "./security_headers";

/**
 * Framework failures (bad JSON, too large, wrong type, a path that does not decode) in the same envelope
 * as our own refusals; null for what is the server's fault. The framework's message, which may quote
 * the request, is never passed on.
 */
export function frameworkErrorAnswer(error: FastifyError): HttpError | null {
  switch (error.code) {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return new HttpError(400, "INVALID_JSON");
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return new HttpError(413, "PAYLOAD_TOO_LARGE");
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return new HttpError(415, "UNSUPPORTED_MEDIA_TYPE");
  }
  const status = error.statusCode;
  if (status === undefined || status < 400 || status >= 500) return null;
  return new HttpError(status, status === 403 ? "FORBIDDEN" : status === 404 ? "NOT_FOUND" : "BAD_REQUEST");
}

/** Fastify's `frameworkErrors`: failures before routing, where no hook of ours runs. */
export function answerBeforeRouting(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  const answer = frameworkErrorAnswer(error) ?? new HttpError(500, "SERVER_ERROR");
  return reply.headers(securityHeaders(null)).code(answer.status).send(answer.body);
}

interface ClientError extends Error {
  code?: string;
}

function clientErrorAnswer(error: ClientError): HttpError {
  if (error.code === "ERR_HTTP_REQUEST_TIMEOUT") return new HttpError(408, "REQUEST_TIMEOUT");
  if (error.code === "HPE_HEADER_OVERFLOW") return new HttpError(431, "HEADERS_TOO_LARGE");
  return new HttpError(400, "BAD_REQUEST");
}

/** Fastify's `clientErrorHandler`: a request Node could not parse, or did not receive in time. */
export function answerClientError(error: ClientError, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  // Once an answer has begun on this connection, another one cannot be written into it.
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    const answer = clientErrorAnswer(error);
    const body = JSON.stringify(answer.body);
    const headers = {
      ...securityHeaders(null),
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": String(Buffer.byteLength(body)),
      Connection: "close",
    };
    const head = Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join("");
    socket.write(`HTTP/1.1 ${answer.status} ${STATUS_CODES[answer.status]}\r\n${head}\r\n${body}`);
  }
  socket.destroy();
}
