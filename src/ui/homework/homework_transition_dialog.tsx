/*
 * Asks for confirmation with wording that follows from the homework's draft state and the
 * requested target. It holds no state and changes nothing itself: Cancel and the dialog's own
 * dismissal both reach onCancel, the other button reaches onConfirm. It is open whenever rendered,
 * so the caller closes it by no longer rendering it.
 */
import { Button } from "../components/button";
import { Dialog } from "../components/dialog";
import type { Strings } from "../design/strings";

/** Asks before a homework is published, closed or reopened, saying what that changes for students. */
export function TransitionDialog({
  strings,
  draft,
  target,
  onCancel,
  onConfirm,
}: {
  strings: Strings;
  draft: boolean;
  target: "published" | "closed";
  onCancel: () => void;
  onConfirm: () => void;
}) {
  // Doubles as the confirming button's label, so heading and action agree. A homework that is no
  // draft, with target "published", reads "Reopen homework".
  const title = draft
    ? strings.t("نشر الواجب", "Publish homework")
    : target === "closed"
      ? strings.t("إغلاق الواجب", "Close homework")
      : strings.t("إعادة فتح الواجب", "Reopen homework");
  // Publishing and reopening share one text, since both let students submit.
  const text =
    target === "closed"
      ? strings.t(
          "سيبقى السجل محفوظًا، ولن يقبل الواجب تسليمات جديدة حتى إعادة فتحه.",
          "History is retained. New submissions stop until the homework is reopened.",
        )
      : strings.t(
          "سيتمكن الطلاب المسجلون في الصف والمادة من الاطلاع على الواجب وتسليم الحل.",
          "Students enrolled in the classroom and subject will be able to view and submit the homework.",
        );
  return (
    <Dialog
      open
      onClose={onCancel}
      title={title}
      description={text}
      strings={strings}
      footer={
        <>
          <Button variant="outlined" onClick={onCancel}>
            {strings.t("إلغاء", "Cancel")}
          </Button>
          <Button onClick={onConfirm}>{title}</Button>
        </>
      }
    />
  );
}
