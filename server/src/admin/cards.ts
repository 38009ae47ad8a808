/** A classroom's set of sign-in cards, for printing. */
import { findSealedQrToken } from "../db/qr_cards";
import { classroomMembers } from "../db/classes";
import { findUserById } from "../db/users";
import { readQrTokenOfUser } from "../qr_card/qr_tokens";
import { issueCard } from "./people";
import { audit, type AdminScope } from "./scope";
import type { Classroom } from "./classes";
import { mapInOrder } from "../in_order";

export interface ClassCard {
  user_id: number;
  username: string;
  name: string;
  name_en: string | null;
  disabled: boolean;
  /** The card's token; null for a student without a card yet. */
  token: string | null;
}

/** Every student's card of the classroom; the audit records that the set was read, without a token. */
export async function classCards(scope: AdminScope, classroom: Classroom): Promise<ClassCard[]> {
  const cards = await mapInOrder((await classroomMembers(scope.db, classroom.id)), async (member) => ({
    user_id: member.id,
    username: member.username,
    name: member.name,
    name_en: member.name_en,
    disabled: member.disabled === 1,
    token: await readQrTokenOfUser(scope.db, scope.keys, member.id),
  }));
  await audit(scope, "cards.read", { classroomId: classroom.id }, { cards: cards.filter((card) => card.token).length });
  return cards;
}

/** Issues a card to each student of the classroom who has none (disabled ones aside); returns how many. */
export async function issueMissingCards(scope: AdminScope, classroom: Classroom): Promise<number> {
  let issued = 0;
  for (const member of await classroomMembers(scope.db, classroom.id)) {
    if (member.disabled === 1 || await findSealedQrToken(scope.db, member.id) !== undefined) continue;
    await issueCard(scope, (await findUserById(scope.db, member.id))!, "class");
    issued++;
  }
  return issued;
}
