/*
 * Makes the printable sign-in cards of one class. The section loads the classrooms, keeps the
 * chosen one, and hands its id to a `CardPrinter`, whose state then drives the button, the shared
 * Print and Download actions and the notes on newly issued cards and disabled accounts. A class
 * may be chosen in advance, by id or by a name such as "7-A"; the name can only be resolved once
 * the list has arrived.
 */
import { QrCode } from "lucide-react";
import { useEffect, useState } from "react";
import type { ClassroomSummary } from "@/core/admin/admin_answers";
import { CardPrinter } from "@/core/admin/cards";
import { allClassrooms } from "@/core/admin/classes";
import { Button } from "../components/button";
import { Card } from "../components/card";
import { ErrorWithRetry } from "../components/error_with_retry";
import { MessageLine } from "../components/message_line";
import { Select } from "../components/select";
import { useController } from "../components/use_controller";
import { useNotifier } from "../components/use_notifier";
import type { SectionProps } from "./admin_console";
import { Section } from "./admin_kit";
import { CARDS, classroomText, countText, STUDENTS } from "./admin_texts";
import { CardDocumentActions } from "./card_actions";

export function CardsSection({ auth, strings, classroomId, classroomName }: SectionProps) {
  const printer = useNotifier(useController(() => new CardPrinter(auth, () => strings.ar)));
  // Null means the list has not arrived, and the selector then says "Loading". An empty array is a
  // finished load without classrooms and shows the ordinary placeholder.
  const [rooms, setRooms] = useState<ClassroomSummary[] | null>(null);
  // Any failure of the load is recorded as "connection", whatever its cause. Retry clears it in
  // the same step that raises `attempt`.
  const [failed, setFailed] = useState<string | null>(null);
  // An id given by the caller is the starting choice, and it takes precedence over
  // `classroomName`.
  const [chosen, setChosen] = useState<number | null>(classroomId ?? null);
  // The number itself is not shown or compared. Raising it changes the effect's dependencies,
  // which is what makes Retry load the list again.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup turns it off, so an answer that comes
    // after the section has closed, or after a newer load has begun, changes nothing.
    let shown = true;
    allClassrooms(auth)
      .then((list) => {
        if (!shown) return;
        setRooms(list);
        // The name must match exactly: grade "7" and section "A" are compared as "7-A". When no
        // classroom matches, the choice stays as it was.
        const named = list.find((room) => `${room.grade}-${room.section}` === classroomName);
        // The updater form reads the choice as it is now, not as it was when the load began, and
        // `??` lets the name fill only an empty choice. With 12 already chosen, a match on 15
        // leaves 12.
        if (named) setChosen((current) => current ?? named.id);
      })
      .catch(() => shown && setFailed("connection"));
    return () => {
      shown = false;
    };
  }, [auth, classroomName, attempt]);

  // Null while the list is loading, when nothing is chosen, and when the chosen id is not in the
  // list. The button stays disabled in all three cases, so an id given in advance still waits for
  // the list before cards can be made.
  const room = rooms?.find((candidate) => candidate.id === chosen) ?? null;
  const { state } = printer;
  return (
    <Section
      title={strings.t("البطاقات", "Cards")}
      intro={strings.t(
        "بطاقات الدخول بـ QR لفصل كامل في ملف A4، عشر بطاقات في الصفحة، باسم كل طالب باللغتين. يُصدر لمن لا بطاقة له بطاقة أولًا.",
        "A whole class's QR sign-in cards as an A4 document, ten to a page, with each student's name in both languages. Students without a card are issued one first.",
      )}
    >
      <Card className="flex flex-col gap-4">
        {failed ? <ErrorWithRetry strings={strings} error={failed} onRetry={() => (setFailed(null), setAttempt(attempt + 1))} /> : null}
        <div className="flex flex-wrap items-end gap-3">
          <Select
            className="w-full sm:w-72"
            label={strings.t("الفصل", "Class")}
            placeholder={rooms === null ? strings.t("جارٍ التحميل", "Loading") : strings.t("اختر الفصل", "Choose the class")}
            value={chosen === null ? null : String(chosen)}
            options={(rooms ?? []).map((candidate) => ({ value: String(candidate.id), label: classroomText(strings, candidate) }))}
            onChange={(value) => {
              // The selector works with strings, while classroom ids are numbers; without the
              // conversion the strict comparison that finds `room` would not match.
              setChosen(Number(value));
              // A document already prepared belongs to the class chosen before. Left in place, its
              // Print and Download buttons would stand under the new class's name.
              printer.clear();
            }}
          />
          <Button
            size="large"
            icon={<QrCode size={20} aria-hidden="true" />}
            disabled={room === null || state.kind === "preparing"}
            busy={state.kind === "preparing"}
            onClick={() => room && void printer.prepareClassroom(room.id)}
          >
            {strings.t("تجهيز البطاقات", "Make the cards")}
          </Button>
        </div>
        {room ? <p className="text-sm text-muted">{countText(strings, room.students, STUDENTS, ["student", "students"])}</p> : null}
        <CardDocumentActions strings={strings} printer={printer} onRetry={() => room && void printer.prepareClassroom(room.id)} />
        {state.kind === "ready" && state.set.issued > 0 ? (
          <MessageLine tone="info">
            {strings.t("صدرت بطاقات لمن لم تكن لهم: ", "Cards were issued to students who had none: ")}
            {countText(strings, state.set.issued, CARDS, ["card", "cards"])}
          </MessageLine>
        ) : null}
        {state.kind === "ready" && state.set.withoutCard.length > 0 ? (
          <MessageLine tone="info">
            {strings.t("لم تُطبع بطاقات الحسابات المعطلة: ", "Disabled accounts get no card: ")}
            {state.set.withoutCard.map((card, index) => (
              <span key={card.userId}>
                {index > 0 ? strings.t("، ", ", ") : ""}
                <bdi>{card.name}</bdi>
              </span>
            ))}
          </MessageLine>
        ) : null}
      </Card>
    </Section>
  );
}
