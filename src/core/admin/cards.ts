/** Printing sign-in cards: a classroom's whole set, or one person's card after it was issued again. */
import { port } from "@/platform/registry";
import { isApiException } from "../api/api_exception";
import { asInt, asObject, asText, type JsonObject } from "../api/json_checks";
import { appAssetFetcher } from "../pdf/app_assets";
import { Notifier } from "../notifier";
import type { AuthController } from "../session/auth_controller";
import { readCardToken, readClassCards, type ClassCard, type Person } from "./admin_answers";
import { adminError, sendWrite, type AdminError } from "./admin_requests";
import type { CardSet, PrintedCard } from "./class_cards_pdf";
import { classWrites } from "./classes";

export interface PrintableSet {
  /** Null for one person's card. */
  classroom: { id: number; grade: string; section: string } | null;
  academicYear: number | null;
  cards: PrintedCard[];
  /** Students left out: disabled ones get no card. */
  withoutCard: ClassCard[];
  /** Cards issued just now to students who had none. */
  issued: number;
}

function readCardSet(answer: JsonObject, issued: number): PrintableSet {
  const room = asObject(answer.classroom);
  const all = readClassCards(answer);
  return {
    classroom: { id: asInt(room.id), grade: asText(room.grade), section: asText(room.section) },
    academicYear: asInt(answer.academic_year),
    cards: all.flatMap((card) => (card.token === null ? [] : [{ name: card.name, nameEn: card.nameEn, username: card.username, token: card.token }])),
    withoutCard: all.filter((card) => card.token === null),
    issued,
  };
}

/** The PDF code and its fonts arrive with the first document. */
export async function cardsPdf(set: CardSet): Promise<Uint8Array> {
  const { buildClassCardsPdf } = await import("./class_cards_pdf");
  return buildClassCardsPdf(set, appAssetFetcher());
}

export type CardsState =
  | { kind: "idle" }
  | { kind: "preparing" }
  | { kind: "ready"; set: PrintableSet; pdf: Uint8Array; name: string };

/**
 * A document of cards made once and then saved or printed. A classroom's students who have no card are issued
 * one first; the cards' tokens are read, drawn and forgotten with the document.
 */
export class CardPrinter extends Notifier {
  state: CardsState = { kind: "idle" };
  error: AdminError | null = null;
  private generation = 0;

  constructor(
    private readonly auth: AuthController,
    private readonly arabic: () => boolean,
  ) {
    super();
  }

  async prepareClassroom(classroomId: number): Promise<void> {
    await this.prepare(async () => {
      const { answer } = await sendWrite(this.auth, classWrites.issueCards(classroomId));
      const issued = asInt(answer.issued);
      const set = readCardSet(await this.auth.request(`admin/classes/${classroomId}/cards`), issued);
      const { grade, section } = set.classroom!;
      return { set, name: `corvana-cards-${grade}-${section}-${set.academicYear}` };
    });
  }

  /** One person's card, as a set of one. */
  async preparePerson(person: Person): Promise<void> {
    await this.prepare(async () => {
      const token = readCardToken(await this.auth.request(`admin/users/${person.id}/card`));
      const set: PrintableSet = {
        classroom: null,
        academicYear: null,
        cards: [{ name: person.name, nameEn: person.nameEn, username: person.username, token }],
        withoutCard: [],
        issued: 0,
      };
      return { set, name: `corvana-card-${person.username}` };
    });
  }

  async download(): Promise<boolean> {
    const state = this.state;
    if (state.kind !== "ready") return false;
    return this.hand(() => port("saveDialog").saveFile({ suggestedName: `${state.name}.pdf`, bytes: state.pdf, mimeType: "application/pdf" }));
  }

  async print(): Promise<boolean> {
    const state = this.state;
    if (state.kind !== "ready") return false;
    return this.hand(() => port("printService").printPdf({ jobName: state.name, bytes: state.pdf }));
  }

  /** Drops the document and the tokens drawn in it. */
  clear(): void {
    this.generation++;
    this.state = { kind: "idle" };
    this.error = null;
    this.emit();
  }

  override dispose(): void {
    this.generation++;
    this.state = { kind: "idle" };
    super.dispose();
  }

  private async prepare(read: () => Promise<{ set: PrintableSet; name: string }>): Promise<void> {
    const g = ++this.generation;
    this.state = { kind: "preparing" };
    this.error = null;
    this.emit();
    try {
      const { set, name } = await read();
      const pdf = await cardsPdf({ arabic: this.arabic(), classroom: set.classroom, cards: set.cards });
      if (this.disposed || g !== this.generation) return;
      this.state = { kind: "ready", set, pdf, name };
    } catch (error) {
      if (this.disposed || g !== this.generation) return;
      this.state = { kind: "idle" };
      this.error = isApiException(error) ? adminError(error) : { code: "pdf", fields: {}, status: null, lost: false };
    }
    this.emit();
  }

  private async hand(work: () => Promise<boolean>): Promise<boolean> {
    try {
      return await work();
    } catch {
      this.error = { code: "file_save", fields: {}, status: null, lost: false };
      this.emit();
      return false;
    }
  }
}
