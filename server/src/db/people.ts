// The administration's list of accounts.
import type { Db, SqlValue } from "./database";
import { likeAnyCase } from "./dialect";
import { likeSubstring } from "./orders";
import type { Slice } from "./school";
import type { Role } from "./users";

/**
 * One account joined to its subject: the left join leaves both subject names null when the account
 * has no subject, rather than dropping the account.
 */
export interface PersonRow {
  id: number;
  username: string;
  name: string;
  name_en: string | null;
  role: Role;
  subject_id: number | null;
  subject_name_ar: string | null;
  subject_name_en: string | null;
  disabled: number;
  must_change_password: number;
  last_sign_in_at: string | null;
  /**
   * 1 or 0, from an EXISTS over qr_cards, so an account with several cards still gives one row.
   */
  has_card: number;
}

/**
 * Null in either field leaves that condition out; disabled accounts are listed in every case.
 */
export interface PeopleFilter {
  role: Role | null;
  /** A piece of the name (either spelling) or the user name, taken literally. */
  search: string | null;
}

/**
 * Each condition's `?` marks must be pushed in the order they appear in the text. Conditions may
 * name only the alias `u`, since countPeople joins no other table.
 */
function peopleConditions(db: Db, filter: PeopleFilter): { where: string; parameters: SqlValue[] } {
  // Keeps the WHERE clause valid when neither filter is set.
  const conditions = ["1 = 1"];
  const parameters: SqlValue[] = [];
  if (filter.role !== null) {
    conditions.push("u.role = ?");
    parameters.push(filter.role);
  }
  if (filter.search !== null) {
    const like = likeAnyCase(db);
    // The match ignores ASCII case; user names are also kept folded in username_key, which folds any case.
    conditions.push(`(u.name ${like} ? ESCAPE '\\' OR u.name_en ${like} ? ESCAPE '\\' OR u.username_key ${like} ? ESCAPE '\\')`);
    // Searching "A_1" gives `%A\_1%` for both names and `%a\_1%` for username_key. A null name_en
    // matches nothing but does not stop the other two columns from matching.
    const pattern = likeSubstring(filter.search);
    parameters.push(pattern, pattern, likeSubstring(filter.search.normalize("NFKC").toLowerCase()));
  }
  return { where: conditions.join(" AND "), parameters };
}

export async function countPeople(db: Db, filter: PeopleFilter): Promise<number> {
  const { where, parameters } = peopleConditions(db, filter);
  // COUNT without GROUP BY returns a row even when nobody matches, hence the `!`.
  return (await db.one<{ n: number }>(`SELECT COUNT(*) AS n FROM users u WHERE ${where}`, ...parameters))!.n;
}

/** By role, then user name. */
export async function listPeople(db: Db, filter: PeopleFilter, slice: Slice): Promise<PersonRow[]> {
  // The filter's parameters go first, then limit and offset, as their placeholders stand in the
  // text.
  const { where, parameters } = peopleConditions(db, filter);
  return db.all<PersonRow>(
    `SELECT u.id, u.username, u.name, u.name_en, u.role, u.subject_id, s.name_ar AS subject_name_ar,
            s.name_en AS subject_name_en, u.disabled, u.must_change_password, u.last_sign_in_at,
            EXISTS (SELECT 1 FROM qr_cards q WHERE q.user_id = u.id) AS has_card
     FROM users u LEFT JOIN subjects s ON s.id = u.subject_id
     WHERE ${where} ORDER BY u.role, u.username_key LIMIT ? OFFSET ?`,
    ...parameters, slice.limit, slice.offset,
  );
}

export async function findPerson(db: Db, id: number): Promise<PersonRow | undefined> {
  return db.one<PersonRow>(
    `SELECT u.id, u.username, u.name, u.name_en, u.role, u.subject_id, s.name_ar AS subject_name_ar,
            s.name_en AS subject_name_en, u.disabled, u.must_change_password, u.last_sign_in_at,
            EXISTS (SELECT 1 FROM qr_cards q WHERE q.user_id = u.id) AS has_card
     FROM users u LEFT JOIN subjects s ON s.id = u.subject_id WHERE u.id = ?`,
    id,
  );
}
