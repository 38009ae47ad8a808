/*
 * Registers the admin routes that list, create, rename, disable, enable and move people, and that
 * handle their passwords and cards. The changing routes go through `adminChange`, whose `apply`
 * callback gets the scope and the request's input and returns a status and body. Where the path
 * names a person, the callback loads that user with `requireUserWithId` before changing anything
 * and builds the answer with `personAnswer` afterwards. Creating a person and resetting a password
 * also have a `prepare` step that makes a temporary credential, and both mark the password as
 * shown once.
 */
import type { FastifyInstance } from "fastify";
import type { Context } from "../context";
import { classNamesOfUsers, classroomsOfStudent } from "../db/classes";
import { inWriteTransaction } from "../db/connection";
import { countPeople, listPeople } from "../db/people";
import { currentAcademicYear } from "../db/school";
import { ROLES, type Role } from "../db/users";
import { invalid } from "../http/errors";
import { BodyReader } from "../http/input";
import { pageOf, readPage } from "../http/paging";
import { moveStudent, requireClassroom } from "../admin/classes";
import {
  addPerson,
  checkNewPerson,
  issueCard,
  MAX_NAME_LENGTH,
  readCard,
  renamePerson,
  requireUserWithId,
  resetPersonPassword,
  setPersonDisabled,
  temporaryCredential,
  visibleName,
} from "../admin/people";
import { refusals } from "../admin/scope";
import { signedIn } from "../http/authenticate";
import { adminChange, adminScope, personAnswer, personJson, prepared, serverHasher, shownOnce } from "./admin";

/**
 * Above this limit a JavaScript number no longer holds every integer exactly: 9007199254740993
 * would be read as 9007199254740992, another id.
 */
const MAX_ID = Number.MAX_SAFE_INTEGER;
// Long enough for the service to say a name is too long rather than the reader cut it.
const NAME_INPUT = { max: 10 * MAX_NAME_LENGTH, trim: false } as const;

function readRole(value: unknown): Role | null {
  // An empty `?role=` means no filter, just like a missing one. A repeated parameter arrives as an
  // array and fails the string test below.
  if (value === undefined || value === "") return null;
  if (typeof value !== "string" || !ROLES.includes(value as Role)) throw invalid({ role: ["INVALID_ROLE"] });
  return value as Role;
}

function readSearch(value: unknown): string | null {
  if (value === undefined) return null;
  // The length is measured before trimming, so 98 letters with 3 spaces around them count as 101
  // and are refused.
  if (typeof value !== "string" || value.length > 100) throw invalid({ q: ["INVALID_SEARCH"] });
  // A search of nothing but spaces becomes null, which means no search filter.
  return value.trim() === "" ? null : value.trim();
}

/** An optional id: absent or null reads as null. */
function optionalId(input: BodyReader, fields: Record<string, unknown>, field: string): number | null {
  // `fields` decides whether the id was sent and `input` reads it, so both must come from the same
  // body. A 0 counts as sent and goes to the reader, whose range starts at 1.
  return fields[field] === undefined || fields[field] === null ? null : input.int(field, 1, MAX_ID);
}

export function adminPeopleRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Querystring: Record<string, unknown> }>("/users", async (request) => {
    const page = readPage(request.query);
    // The list and the count share this one filter; otherwise the total would not belong to the
    // rows shown.
    const filter = { role: readRole(request.query.role), search: readSearch(request.query.q) };
    const rows = await listPeople(ctx.db, filter, page);
    const year = await currentAcademicYear(ctx.db);
    // One call fetches the class names for the whole page. Without a current year the map is empty
    // and each person is listed with no classes.
    const classes = year ? await classNamesOfUsers(ctx.db, rows.map((row) => row.id), year.id) : new Map<number, string[]>();
    return pageOf(page, await countPeople(ctx.db, filter), rows.map((row) => personJson(row, classes.get(row.id) ?? [])));
  });

  app.post(
    "/users",
    adminChange(ctx, "POST admin/users", {
      prepare: () => temporaryCredential(serverHasher(ctx)),
      apply: async ({ scope, body, fields, prepared: credential }) => {
        const input = new BodyReader(body);
        const username = input.text("username", { max: 150 });
        const role = input.text("role", { max: 20 });
        const name = input.text("name", NAME_INPUT);
        const nameEn = input.optionalText("name_en", { max: 10 * MAX_NAME_LENGTH });
        const subjectId = optionalId(input, fields, "subject_id");
        input.done();
        const person = await checkNewPerson(scope.db, { username, role, name, nameEn, subjectId });
        // `password` goes into the answer and `hash` to `addPerson`; the two must come from the
        // same credential or the person could not sign in.
        const { password, hash } = prepared(credential);
        const user = await addPerson(scope, person, hash, false);
        return { status: 201, body: { user: await personAnswer(ctx, user.id), temporary_password: password } };
      },
      replayedAs: shownOnce("temporary_password"),
    }),
  );

  app.patch<{ Params: { id: string } }>(
    "/users/:id",
    adminChange(ctx, (id) => `PATCH admin/users/${id}`, {
      apply: async ({ scope, body, fields, id }) => {
        const input = new BodyReader(body);
        // A field left out stays as it is. Only undefined counts as left out, so `name_en: null`
        // is a change and passes this check.
        if (fields.name === undefined && fields.name_en === undefined) input.fail("body", "NO_CHANGES");
        const name = fields.name === undefined ? null : input.text("name", NAME_INPUT);
        const nameEn = fields.name_en === undefined ? undefined : input.optionalText("name_en", { max: 1000 });
        input.done();
        const user = await requireUserWithId(scope.db, id);
        const visible = name === null ? user.name : visibleName(name);
        if (visible === null) throw refusals.field("name", "REQUIRED", "The name has no visible characters.");
        // Three cases: not sent keeps the stored name, null clears it, and text goes through
        // `visibleName`. Text without visible characters therefore clears this name, while the
        // same in `name` is refused above.
        const other = nameEn === undefined ? user.name_en : nameEn === null ? null : visibleName(nameEn);
        // Lengths are checked on the names about to be stored, after `visibleName`, and a name
        // that was not sent is checked with its stored value. `length` counts UTF-16 units, so
        // most emoji count as two or more.
        for (const [field, value] of [["name", visible], ["name_en", other]] as const) {
          if (value !== null && value.length > MAX_NAME_LENGTH) {
            throw refusals.field(field, "TOO_LONG", `A name may have at most ${MAX_NAME_LENGTH} characters.`);
          }
        }
        await renamePerson(scope, user, { name: visible, nameEn: other });
        return { status: 200, body: { user: await personAnswer(ctx, id) } };
      },
    }),
  );

  // Each pass registers one route. `disabled` is the state to set, not a toggle, and `path` is
  // part of the endpoint name too, so disabling and enabling person 7 are different endpoints.
  for (const [path, disabled] of [["disable", true], ["enable", false]] as const) {
    app.post<{ Params: { id: string } }>(
      `/users/:id/${path}`,
      adminChange(ctx, (id) => `POST admin/users/${id}/${path}`, {
        apply: async ({ scope, id }) => {
          await setPersonDisabled(scope, await requireUserWithId(scope.db, id), disabled);
          return { status: 200, body: { user: await personAnswer(ctx, id) } };
        },
      }),
    );
  }

  app.post<{ Params: { id: string } }>(
    "/users/:id/password",
    adminChange(ctx, (id) => `POST admin/users/${id}/password`, {
      prepare: () => temporaryCredential(serverHasher(ctx)),
      apply: async ({ scope, id, prepared: credential }) => {
        const temporary = prepared(credential);
        // The whole credential is handed over here, but just its plain password goes into the
        // answer.
        await resetPersonPassword(scope, await requireUserWithId(scope.db, id), temporary);
        return { status: 200, body: { user: await personAnswer(ctx, id), temporary_password: temporary.password } };
      },
      replayedAs: shownOnce("temporary_password"),
    }),
  );

  // The new token is not in the answer, which a request key keeps: the console reads it from the card route.
  app.post<{ Params: { id: string } }>(
    "/users/:id/card",
    adminChange(ctx, (id) => `POST admin/users/${id}/card`, {
      apply: async ({ scope, id }) => {
        await issueCard(scope, await requireUserWithId(scope.db, id));
        return { status: 200, body: { user: await personAnswer(ctx, id) } };
      },
    }),
  );

  app.get<{ Params: { id: string } }>("/users/:id/card", async (request) => {
    // This route is not wrapped in `adminChange`, so it checks the sign-in and makes its scope
    // itself.
    const { user: admin } = signedIn(request, "admin");
    const scope = adminScope(ctx, admin);
    const id = Number(request.params.id);
    return await inWriteTransaction(ctx.db, async () => {
      // Anything but a positive safe integer becomes 0, below the lowest id accepted here: "abc"
      // gives NaN, then 0, and "1.5" and "-3" end as 0 too. A malformed id thus takes the same
      // path as any other id.
      const user = await requireUserWithId(scope.db, Number.isSafeInteger(id) && id > 0 ? id : 0);
      const token = await readCard(scope, user);
      return { card: { user_id: user.id, username: user.username, name: user.name, name_en: user.name_en, token } };
    });
  });

  app.post<{ Params: { id: string } }>(
    "/users/:id/move",
    adminChange(ctx, (id) => `POST admin/users/${id}/move`, {
      apply: async ({ scope, body, id }) => {
        const input = new BodyReader(body);
        const classroomId = input.int("classroom_id", 1, MAX_ID);
        input.done();
        const student = await requireUserWithId(scope.db, id);
        const to = await requireClassroom(scope, classroomId);
        const move = await moveStudent(scope, student, to);
        // Needs a current academic year by this point, as `year.id` is read below without a check.
        // The classrooms are read after the move, so the answer shows its result.
        const year = (await currentAcademicYear(scope.db))!;
        return {
          status: 200,
          body: { user: await personAnswer(ctx, id), classrooms: await classroomsOfStudent(scope.db, id, year.id), move },
        };
      },
    }),
  );
}
