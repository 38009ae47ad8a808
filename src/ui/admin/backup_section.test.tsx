/*
 * Checks, in English and in Arabic, what the backup section shows when the server refuses a
 * download because the school's database is backed up by its own tools. The refusal must read as
 * information, with no Retry beside it.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { ApiException } from "@/core/api/api_exception";
import { signInAnswer } from "@/test_support/scripted_server";
import { renderInStack, setUpHarness, type Harness } from "@/test_support/ui_harness";
import { Strings } from "../design/strings";
import { BackupSection } from "./backup_section";

let h: Harness;

beforeEach(async () => {
  h = setUpHarness();
  // The login answer has to be scripted before `login` runs, as the section is rendered with this
  // signed-in session.
  h.server.answer("auth/login", signInAnswer("tok", { id: 1, role: "admin" }));
  await h.auth.login("admin1", "pw");
});

describe("the backups section", () => {
  it.each([
    [false, "The school's database is backed up by its own tools (such as pg_dump), not from here"],
    [true, "قاعدة بيانات المدرسة تُنسخ احتياطيًا بأدواتها الخاصة"],
  ])("says a school whose database backs itself up has no download here, with nothing to retry (Arabic: %s)", async (arabic, sentence) => {
    h.server.files.set("admin/backup", new ApiException("server", 409, { message: "BACKUPS_BY_DATABASE" }));
    const strings = new Strings(arabic);
    renderInStack(<BackupSection auth={h.auth} strings={strings} open={() => undefined} />, strings);
    await userEvent.setup().click(screen.getByRole("button", { name: strings.t("تنزيل نسخة احتياطية", "Download a backup") }));
    expect((await screen.findByRole("status")).textContent).toContain(sentence);
    // Asked only after the message has been awaited, so the refusal is already on screen and a
    // missing button means something. `queryByRole` gives null where `getByRole` would throw.
    expect(screen.queryByRole("button", { name: strings.t("إعادة المحاولة", "Retry") })).toBeNull();
  });
});
