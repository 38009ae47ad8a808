import { invalid } from "./errors";

export const PAGE_SIZE = 20;

export interface PageRequest {
  page: number;
  limit: number;
  offset: number;
}

/** Reads `?page=` (default 1); anything but a whole number from 1 is refused. */
export function readPage(query: unknown): PageRequest {
  const raw = (query as Record<string, unknown> | undefined)?.page;
  let page = 1;
  if (raw !== undefined) {
    page = typeof raw === "string" && /^[0-9]{1,9}$/.test(raw) ? Number(raw) : 0;
    if (page < 1) throw invalid({ page: ["INVALID_PAGE"] });
  }
  return { page, limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE };
}

export function pageOf<T>(request: PageRequest, total: number, data: T[]) {
  return { data, current_page: request.page, last_page: Math.max(1, Math.ceil(total / PAGE_SIZE)) };
}
