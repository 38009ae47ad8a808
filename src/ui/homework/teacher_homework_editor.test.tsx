/*
 * Drives the homework editor through its rendered dialog, with a real controller on a scripted
 * server, a manual clock and an in-memory document picker. Before each test a teacher is signed in
 * and the controller restored; a test then opens the editor, acts as a user would and checks both
 * what is shown and what was sent. Server answers and picked files must be queued before the click
 * that needs them. The clock stands at 1 September 2025, so the default due moment and the quick
 * choices have fixed results.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "@/core/api/api_exception";
import type { JsonObject } from "@/core/api/json_checks";
import { TeacherHomeworkController } from "@/core/homework/teacher_homework_controller";
import { memoryFile } from "@/platform/memory/memory_devices";
import { ManualClock } from "@/platform/memory/memory_platform";
import { signInAnswer } from "@/test_support/scripted_server";
import { renderInStack, setUpHarness, type Harness } from "@/test_support/ui_harness";
import { Strings } from "../design/strings";
import { TeacherHomeworkEditor } from "./teacher_homework_editor";

const english = new Strings(false);
/**
 * The second classroom has no names, so its option falls back to the grade and reads "8 — B",
 * while the first reads "Seventh — A".
 */
const classrooms: JsonObject[] = [
  { id: 3, name_ar: "السابع", name_en: "Seventh", grade: "7", section: "A" },
  { id: 4, name_ar: null, name_en: null, grade: "8", section: "B" },
];
/**
 * The content opens with the PDF signature; files holding it are accepted below, while one holding
 * GIF89a is refused.
 */
const pdf = new TextEncoder().encode("%PDF-1.7 sheet");

/**
 * A draft due at 04:05 UTC, shown as 07:05 in UTC+3. The changes are spread last, so a test
 * overrides just the fields it names and may rely on the rest, such as content_revision 4.
 */
function homework(changes: JsonObject = {}): JsonObject {
  return {
    id: 5,
    teacher_id: 7,
    academic_year: 2025,
    classroom_id: 3,
    content_revision: 4,
    max_points: 20,
    status: "draft",
    title_ar: "واجب",
    title_en: "Fractions",
    instructions_ar: null,
    instructions_en: "Pages 4-5",
    due_at: "2025-03-09T04:05:00Z",
    attachments: [],
    submissions_count: 0,
    ...changes,
  };
}

type User = ReturnType<typeof userEvent.setup>;
let h: Harness;
/**
 * Replaced before each test along with the harness, so no sent request, picked file or unconfirmed
 * save carries over into the next one.
 */
let controller: TeacherHomeworkController;

beforeEach(async () => {
  // 1 September 2025, 12:00 in UTC+3: a new homework is due the next day as school starts.
  h = setUpHarness({ clock: new ManualClock(Date.UTC(2025, 8, 1, 9, 0)) });
  // Queued before the login that uses it. Its user id, 7, is also the teacher_id of the homework
  // fixture.
  h.server.answer("auth/login", signInAnswer("tok", { id: 7, role: "teacher" }, Date.UTC(2025, 8, 1, 9, 0)));
  await h.auth.login("teacher1", "pw");
  // The list must have its answer before restore runs. Its academic_year is the 2025 that a create
  // later sends as expected_year.
  h.server.always("homeworks?page=1", { data: [], current_page: 1, last_page: 1, academic_year: 2025 });
  controller = new TeacherHomeworkController(h.auth);
  await controller.restore();
});

/**
 * Pass a homework to edit it, or nothing to add one. Finding the dialog by its name also proves
 * that the editor opened in the right mode.
 */
function openEditor(editing: JsonObject | null = null) {
  const onClose = vi.fn();
  renderInStack(
    <TeacherHomeworkEditor controller={controller} strings={english} classrooms={classrooms} homework={editing} onClose={onClose} />,
  );
  const dialog = screen.getByRole("dialog", { name: editing === null ? "Add homework" : "Edit homework" });
  return { user: userEvent.setup(), dialog, onClose };
}

const field = (dialog: HTMLElement, name: string) => within(dialog).getByRole("textbox", { name }) as HTMLInputElement;
const button = (dialog: HTMLElement, name: string | RegExp) => within(dialog).getByRole("button", { name }) as HTMLButtonElement;
/**
 * Reading the list uses a path with the same beginning, so the method is what separates a change
 * from a read.
 */
const changes = () => h.server.sent.filter((request) => request.path.startsWith("homeworks") && request.method !== undefined);

/**
 * Searches the whole screen instead of one dialog, because it serves both the editor's classroom
 * and the picker's hour and minute. The option is awaited, as it appears only after the list
 * opens.
 */
async function choose(user: User, name: string, option: string) {
  await user.click(screen.getByRole("combobox", { name }));
  await user.click(await screen.findByRole("option", { name: option }));
}

async function fillNew(user: User, dialog: HTMLElement, maximum: string) {
  // The titles are typed with spaces around them so that the sent data shows whether they were
  // trimmed. A new form starts with a maximum of 20, which has to be cleared first: typing 35
  // after it would give 2035.
  await choose(user, "Classroom", "Seventh — A");
  await user.type(field(dialog, "Arabic title *"), "  كسور ");
  await user.type(field(dialog, "English title *"), " Fractions ");
  await user.clear(field(dialog, "Maximum points"));
  if (maximum !== "") await user.type(field(dialog, "Maximum points"), maximum);
}

describe("TeacherHomeworkEditor", () => {
  // The two rows write 35 in Arabic-Indic and in Persian digits, which are different characters;
  // both must be sent as the number 35.
  it.each(["٣٥", "۳۵"])("sends a new homework with a maximum of %s and the due moment chosen in UTC+3 as its instant", async (maximum) => {
    const { user, dialog, onClose } = openEditor();
    // Noon on 1 September gives a default of the next day at 08:00.
    expect(button(dialog, /^Due/).textContent).toBe("Due 2/9/2025 08:00 (UTC+3)");
    await fillNew(user, dialog, maximum);

    // Day, hour and minute on one screen.
    await user.click(button(dialog, /^Due/));
    const picker = await screen.findByRole("dialog", { name: "Due" });
    await user.click(within(picker).getByRole("button", { name: /September 6th, 2025/ }));
    await choose(user, "Hour (UTC+3)", "00");
    await choose(user, "Minute", "30");
    expect(within(picker).getByText(/^Due:/).textContent).toBe("Due: 6/9/2025 00:30 (UTC+3)");
    await user.click(within(picker).getByRole("button", { name: "OK" }));
    // The picker has to be gone before the editor's own button is read again.
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Due" })).toBeNull());
    expect(button(dialog, /^Due/).textContent).toBe("Due 6/9/2025 00:30 (UTC+3)");

    h.server.answer("homeworks", { homework: homework({ id: 40, content_revision: 1, academic_year: 2025 }) });
    await user.click(button(dialog, "Save"));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // Half past midnight on 6 September in UTC+3 is 21:30 on 5 September in UTC, so the date
    // changes along with the hour. Comparing the whole array also proves that a single request was
    // sent. The editor does not build expected_year or request_key; the controller adds them.
    expect(changes().map((request) => request.data)).toEqual([
      {
        title_ar: "كسور",
        title_en: "Fractions",
        instructions_ar: "",
        instructions_en: "",
        due_at: "2025-09-05T21:30:00.000Z",
        classroom_id: 3,
        max_points: 35,
        expected_year: 2025,
        request_key: expect.any(String),
      },
    ]);
  });

  it("keeps the due moment when the picker is cancelled", async () => {
    const { user, dialog } = openEditor();
    await user.click(button(dialog, /^Due/));
    const picker = await screen.findByRole("dialog", { name: "Due" });
    // Choosing a day changes only the picker's own value; the editor takes it over on OK, so
    // Cancel must leave 2/9/2025 08:00 in place.
    await user.click(within(picker).getByRole("button", { name: /September 6th, 2025/ }));
    await user.click(within(picker).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Due" })).toBeNull());
    expect(button(dialog, /^Due/).textContent).toBe("Due 2/9/2025 08:00 (UTC+3)");
  });

  it.each([
    ["End of today", "Due 1/9/2025 23:59 (UTC+3)"],
    ["Tomorrow", "Due 2/9/2025 08:00 (UTC+3)"],
    ["Next week", "Due 8/9/2025 08:00 (UTC+3)"],
  ])("sets the due moment with the quick choice %s", async (choice, shown) => {
    // A homework due in March matches none of the choices, so each starts unpressed. A new one
    // would already stand at 2/9/2025 08:00, the very moment of Tomorrow. The expected results
    // count from the clock's 1 September, not from the March date.
    const { user, dialog } = openEditor(homework({ due_at: "2025-03-09T04:05:00Z" }));
    await user.click(button(dialog, /^Due/));
    const picker = await screen.findByRole("dialog", { name: "Due" });
    const quick = within(picker).getByRole("button", { name: choice });
    expect(quick.getAttribute("aria-pressed")).toBe("false");
    await user.click(quick);
    expect(quick.getAttribute("aria-pressed")).toBe("true");
    await user.click(within(picker).getByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Due" })).toBeNull());
    expect(button(dialog, /^Due/).textContent).toBe(shown);
  });

  it.each([
    ["a minute on the five-minute steps", "2025-03-09T04:05:00Z", []],
    // An older homework keeps its minute until the teacher picks another.
    ["a minute off the steps", "2025-03-09T04:12:00Z", ["12"]],
  ])("offers minutes in steps of five, with %s", async (_, due, extra) => {
    const { user, dialog } = openEditor(homework({ due_at: due }));
    await user.click(button(dialog, /^Due/));
    await user.click(await screen.findByRole("combobox", { name: "Minute" }));
    const steps = ["00", "05", "10", "15", "20", "25", "30", "35", "40", "45", "50", "55"];
    // The minute 12 must appear once, between 10 and 15. Sorting as text is enough because each
    // entry has two digits.
    expect((await screen.findAllByRole("option")).map((option) => option.textContent)).toEqual([...steps, ...extra].sort());
  });

  // Each row: what is wrong, the input, the messages, and the field that takes the focus (the first invalid one).
  it.each([
    ["empty titles", { titles: false, classroom: true, maximum: "20" }, ["This field is required", "This field is required"], "Arabic title *"],
    ["no classroom", { titles: true, classroom: false, maximum: "20" }, ["Select a classroom"], "Classroom"],
    ["no classroom nor maximum", { titles: true, classroom: false, maximum: "" }, ["Select a classroom", "Enter 0–1000000"], "Classroom"],
    ["a maximum above 1000000", { titles: true, classroom: true, maximum: "1000001" }, ["Enter 0–1000000"], "Maximum points"],
    ["a negative maximum", { titles: true, classroom: true, maximum: "-1" }, ["Enter 0–1000000"], "Maximum points"],
    ["an empty maximum", { titles: true, classroom: true, maximum: "" }, ["Enter 0–1000000"], "Maximum points"],
  ])("refuses %s, sends nothing and takes the focus to the first invalid field", async (_, input, messages, first) => {
    const { user, dialog, onClose } = openEditor();
    if (input.classroom) await choose(user, "Classroom", "8 — B");
    if (input.titles) {
      await user.type(field(dialog, "Arabic title *"), "كسور");
      await user.type(field(dialog, "English title *"), "Fractions");
    }
    // Cleared in each row, since the field starts at 20 and an untouched one would be valid.
    await user.clear(field(dialog, "Maximum points"));
    if (input.maximum !== "") await user.type(field(dialog, "Maximum points"), input.maximum);
    await user.click(button(dialog, "Save"));
    // Messages are compared in page order, so with neither classroom nor maximum the classroom's
    // comes first. They appear only after Save was pressed.
    expect(within(dialog).getAllByRole("alert").map((alert) => alert.textContent)).toEqual(messages);
    expect(changes()).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
    // Each field with a message is marked invalid and described by it; the first has the focus.
    const invalid = [...dialog.querySelectorAll('[aria-invalid="true"]')];
    // Follows aria-describedby from each invalid field to its message, which proves that every
    // message belongs to its own field and is not merely somewhere in the dialog.
    expect(invalid.map((element) => document.getElementById(element.getAttribute("aria-describedby")!)?.textContent)).toEqual(messages);
    // The classroom is a drop-down and has another role than the text fields.
    const focused = within(dialog).getByRole(first === "Classroom" ? "combobox" : "textbox", { name: first });
    expect([document.activeElement === focused, focused.getAttribute("aria-invalid")]).toEqual([true, "true"]);
  });

  it("edits a published homework without its maximum, starting from its values", async () => {
    // Once published, the classroom cannot be chosen and the maximum is shown but disabled; the
    // request below accordingly carries neither classroom_id nor max_points.
    const { user, dialog, onClose } = openEditor(homework({ status: "published" }));
    expect(screen.queryByRole("combobox", { name: "Classroom" })).toBeNull();
    expect(field(dialog, "Maximum points")).toMatchObject({ value: "20", disabled: true });
    expect(button(dialog, /^Due/).textContent).toBe("Due 9/3/2025 07:05 (UTC+3)");
    expect(within(dialog).getByText(/Attachments are fixed after creation/)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Choose file" })).toBeNull();

    h.server.answer("homeworks/5", { homework: homework({ status: "published", content_revision: 5 }) });
    await user.type(field(dialog, "English title *"), "!");
    await user.click(button(dialog, "Save"));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // Typing "!" at the end of the stored title gives "Fractions!", and the null Arabic
    // instructions are sent as "". An edit sends expected_revision, the fixture's content_revision
    // of 4, where a create sends expected_year.
    expect(changes().map((request) => request.data)).toEqual([
      {
        title_ar: "واجب",
        title_en: "Fractions!",
        instructions_ar: "",
        instructions_en: "Pages 4-5",
        due_at: "2025-03-09T04:05:00.000Z",
        expected_revision: 4,
        request_key: expect.any(String),
      },
    ]);
  });

  it("takes up to three files, refuses a file of another type, and lets one be removed", async () => {
    const { user, dialog } = openEditor();
    // The refused file comes first, to show that it takes none of the three places.
    h.platform.documentPicker.answers.push(memoryFile("notes.gif", new TextEncoder().encode("GIF89a")));
    await user.click(button(dialog, "Choose file"));
    expect(await within(dialog).findByText("Choose a PDF, JPG or PNG file no larger than 5 MiB.")).toBeTruthy();
    for (const name of ["a.pdf", "b.pdf", "c.pdf"]) {
      h.platform.documentPicker.answers.push(memoryFile(name, pdf));
      await user.click(button(dialog, "Choose file"));
      // Waiting for the name matters: the editor ignores a new pick while the previous one is
      // still running.
      await within(dialog).findByText(name);
    }
    expect(button(dialog, "Choose file").disabled).toBe(true);
    expect(within(dialog).queryByText("notes.gif")).toBeNull();
    // Removing one of three brings the count below the limit, so choosing is possible again.
    await user.click(button(dialog, "Remove b.pdf"));
    expect(within(dialog).queryByText("b.pdf")).toBeNull();
    expect(button(dialog, "Choose file").disabled).toBe(false);
  });

  it("stays open and locked when the save is stored but not confirmed", async () => {
    const { user, dialog, onClose } = openEditor();
    await fillNew(user, dialog, "10");
    // A connection error leaves it unknown whether the server took the create, so the controller
    // keeps the request as unconfirmed.
    h.server.answer("homeworks", new ApiException("connection"));
    await user.click(button(dialog, "Save"));
    expect(await within(dialog).findByText(/The request is saved\./)).toBeTruthy();
    expect(within(dialog).getByText("Unable to connect. Check your internet and try again.")).toBeTruthy();
    // Saving is locked, yet both ways of closing stay open, because the teacher has to leave this
    // dialog to resume the request from the list.
    expect(button(dialog, "Save").disabled).toBe(true);
    // The footer's Close, and the close icon beside the title.
    expect(within(dialog).getAllByRole("button", { name: "Close" }).map((found) => (found as HTMLButtonElement).disabled)).toEqual([false, false]);
    expect(onClose).not.toHaveBeenCalled();
  });

  it("closes itself when the teacher signs out", async () => {
    const { dialog, onClose } = openEditor();
    // A file is picked first, so that signing out meets an editor with something to forget.
    h.platform.documentPicker.answers.push(memoryFile("a.pdf", pdf));
    await userEvent.setup().click(button(dialog, "Choose file"));
    await within(dialog).findByText("a.pdf");
    await act(() => h.auth.logout());
    // Exactly once: clearing the form and the files renders again, and that must not close it a
    // second time.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
