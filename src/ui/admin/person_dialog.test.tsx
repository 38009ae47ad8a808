/*
 * Tests the person dialog through its buttons against a scripted server, with a real PeopleList
 * behind it. The setup signs in as the administrator with id 1 and loads one page holding person 5
 * and that administrator. Each test then scripts the answers it needs before clicking, and checks
 * both what the dialog shows and, where it matters, which requests were sent.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "@/core/api/api_exception";
import { PeopleList } from "@/core/admin/people";
import { personJson } from "@/test_support/admin_fixtures";
import { signInAnswer } from "@/test_support/scripted_server";
import { renderInStack, setUpHarness, type Harness } from "@/test_support/ui_harness";
import { useNotifier } from "../components/use_notifier";
import { Strings } from "../design/strings";
import { PersonDialog } from "./person_dialog";

const english = new Strings(false);
const person = personJson;

/**
 * Both are replaced before each test, so scripted answers, sent requests and loaded rows do not
 * carry over from one test to the next.
 */
let h: Harness;
let list: PeopleList;

/**
 * Stands in for the section that owns the dialog: it listens to the list and passes the current
 * row down. Without this, an answer applied to the list would not reach the dialog's person prop,
 * and tests that expect a new name or badge would fail. The id must be in the loaded page, because
 * the lookup asserts that a row is found.
 */
function Shown({ id }: { id: number }) {
  useNotifier(list);
  const row = list.rows.find((candidate) => candidate.id === id)!;
  return <PersonDialog auth={h.auth} strings={english} person={row} list={list} onClose={() => undefined} />;
}

// The order matters: each answer is scripted before the call that uses it, and the login comes
// before the list is made and loaded. Signing in as id 1 is what makes row 1 the administrator's
// own account.
beforeEach(async () => {
  h = setUpHarness();
  h.server.answer("auth/login", signInAnswer("tok", { id: 1, role: "admin" }));
  await h.auth.login("admin1", "pw");
  list = new PeopleList(h.auth);
  h.server.answer("admin/users?page=1", { data: [person(), person({ id: 1, username: "admin1", role: "admin" })], current_page: 1, last_page: 1 });
  await list.load(1);
});

/**
 * Two clicks are needed because the first button just opens the confirmation; the request leaves
 * with the second one.
 */
async function resetPassword(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole("button", { name: "Reset password" }));
  await user.click(screen.getByRole("button", { name: "Reset" }));
}

// One test switches to fake timers. Restoring the real ones here, and not at that test's end, also
// covers the case where it fails halfway.
afterEach(() => vi.useRealTimers());

describe("a person's dialog", () => {
  it("shows a reset's temporary password once, copies it, and shows the account's new state", async () => {
    const user = userEvent.setup();
    h.server.answer("admin/users/5/password", { user: person({ must_change_password: true }), temporary_password: "kze4ogbdqzsvj1t9" });
    renderInStack(<Shown id={5} />);
    await resetPassword(user);
    expect(await screen.findByTestId("temporary-password")).toHaveProperty("textContent", "kze4ogbdqzsvj1t9");
    await user.click(screen.getByRole("button", { name: "Copy" }));
    expect(h.platform.clipboard.text).toBe("kze4ogbdqzsvj1t9");
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
    // Leaving the password mode drops the password from the dialog. The "Temporary password" text
    // looked for afterwards is the status badge, which appears because the answer had
    // must_change_password set and was applied to the list.
    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(screen.queryByTestId("temporary-password")).toBeNull();
    expect(within(screen.getByRole("dialog")).getByText("Temporary password")).toBeTruthy();
  });

  it("says a lost reset's retry applied it before, without a password to show", async () => {
    // Lets the waits between resends be skipped by hand, while shouldAdvanceTime keeps the clock
    // moving for the queries that poll. The user object needs advanceTimers as well, or its own
    // delays would hang on the fake clock.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    // Three lost connections are followed by a 409 saying the reset was already applied. That last
    // answer carries the user but no temporary_password, which is what leads to the message
    // without a secret.
    h.server.answer(
      "admin/users/5/password",
      new ApiException("connection"),
      new ApiException("connection"),
      new ApiException("connection"),
      new ApiException("x", 409, { message: "ALREADY_APPLIED", user: person() }),
    );
    renderInStack(<Shown id={5} />);
    await resetPassword(user);
    // Sent again by itself after each wait, then left to the administrator's Retry.
    await vi.advanceTimersByTimeAsync(4_000);
    await user.click(await screen.findByRole("button", { name: "Retry" }));
    expect(await screen.findByText(/reset by an earlier try, so it is not shown again/)).toBeTruthy();
    expect(screen.queryByTestId("temporary-password")).toBeNull();
    // Four requests must have gone out with a single distinct request_key between them. The shared
    // key is how a repeated reset can be recognised as the same one; a fresh key per try would
    // make the set larger than 1.
    const keys = h.server.sent.filter((r) => r.path === "admin/users/5/password").map((r) => r.data?.request_key);
    expect([keys.length, new Set(keys).size]).toEqual([4, 1]);
  });

  // Row 1 lacks the two buttons for different reasons: Disable is hidden because it is the
  // signed-in account, and the card button because the role is admin.
  it("offers no way to disable the administrator's own account", () => {
    renderInStack(<Shown id={1} />);
    expect(screen.getByRole("button", { name: "Reset password" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Disable account" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Re-issue QR card" })).toBeNull();
  });

  it("closes by the frame's one Close", () => {
    renderInStack(<Shown id={5} />);
    expect(within(screen.getByRole("dialog")).getAllByRole("button", { name: "Close" })).toHaveLength(1);
  });

  it("sends the name form by the footer's Save, then shows the account again", async () => {
    // The Save button sits in the footer, outside the form element, so this also checks that the
    // two are linked. The new title proves that the answer went through the list and back into the
    // dialog.
    const user = userEvent.setup();
    h.server.answer("admin/users/5", { user: person({ name: "Sara Ali" }) });
    renderInStack(<Shown id={5} />);
    await user.click(screen.getByRole("button", { name: "Change name" }));
    await user.clear(screen.getByRole("textbox", { name: "Name" }));
    await user.type(screen.getByRole("textbox", { name: "Name" }), "Sara Ali");
    await user.click(screen.getByRole("button", { name: "Save" }));
    expect(await screen.findByRole("button", { name: "Change name" })).toBeTruthy();
    expect(h.server.sent.filter((r) => r.path === "admin/users/5").map((r) => r.data?.name)).toEqual(["Sara Ali"]);
    expect(screen.getByRole("dialog", { name: "Sara Ali" })).toBeTruthy();
  });
});
