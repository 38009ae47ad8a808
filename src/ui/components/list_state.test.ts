import { describe, expect, it } from "vitest";
import { listFooter, type ListFooter, type ListReading } from "./list_state";

const reading = (over: Partial<ListReading>): ListReading => ({ loading: false, error: null, answered: true, count: 0, more: false, ...over });

describe("listFooter", () => {
  it.each<[string, Partial<ListReading>, ListFooter]>([
    ["reading", { loading: true, error: "connection", count: 3, more: true }, "loading"],
    ["a failed first read", { error: "connection", answered: false }, "error"],
    ["a failed further page", { error: "connection", count: 5, more: true }, "error"],
    ["an answered empty list", {}, "empty"],
    ["not yet asked", { answered: false }, "none"],
    ["an answered page with more", { count: 5, more: true }, "more"],
    ["the last page", { count: 5 }, "none"],
  ])("%s", (_, over, footer) => {
    expect(listFooter(reading(over))).toBe(footer);
  });
});
