import { useEffect, useRef, useState } from "react";
import { ApiException } from "@/core/api/api_exception";
import { homeworkFileMime, pickHomeworkFile, type HomeworkFile } from "@/core/homework/homework_files";
import { HomeworkPhotoPicker } from "@/core/homework/homework_photos";
import { answerLimit, submissionFileLimit, type HomeworkSubmissionController } from "@/core/homework/homework_submission_controller";
import { isInt, isText, type JsonObject } from "@/core/api/json_checks";
import { Button } from "../components/button";
import { Dialog } from "../components/dialog";
import { MessageLine } from "../components/message_line";
import { sendingLabel } from "../components/pending_retry";
import { ProgressBar } from "../components/progress";
import { TextArea } from "../components/text_field";
import { UploadArea } from "../components/upload_area";
import type { Strings } from "../design/strings";
import { useCloseWhenSignedOut } from "../components/use_close_when_signed_out";
import { useMounted } from "../components/use_mounted";
import { useNotifier } from "../components/use_notifier";

/** A homework record's title in the current language. */
export function homeworkTitle(homework: JsonObject, strings: Strings): string {
  const title = strings.ar ? homework.title_ar : homework.title_en;
  return isText(title) ? title : "";
}

/** The year an upload expects: the homework's own, or none when the record has none. */
function homeworkYear(homework: JsonObject): number | null {
  return isInt(homework.academic_year) ? homework.academic_year : null;
}

export interface HomeworkAnswerDialogProps {
  submissions: HomeworkSubmissionController;
  homework: JsonObject;
  strings: Strings;
  /** True when a submission was confirmed (sent or resumed). */
  onClose: (confirmed: boolean) => void;
}

/** Where the student writes an answer, adds up to three files or photos, and sends them as a new revision. */
export function HomeworkAnswerDialog({ submissions, homework, strings, onClose }: HomeworkAnswerDialogProps) {
  useNotifier(submissions);
  const mounted = useMounted();
  const [text, setText] = useState("");
  const [files, setFiles] = useState<readonly HomeworkFile[]>([]);
  const [picking, setPicking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  /** The form's own message, shown once a send was tried. */
  const [formError, setFormError] = useState<string | null>(null);
  const [confirmingDiscard, setConfirmingDiscard] = useState(false);
  const photos = useRef<HomeworkPhotoPicker | null>(null);

  const homeworkId = isInt(homework.id) ? homework.id : 0;
  const year = homeworkYear(homework) ?? 0;
  /** This homework's answer handed back because a staged file of it is gone: it is written and sent anew here. */
  const returned = submissions.returned?.homework_id === homeworkId ? submissions.returned : null;
  const returnedKey = returned?.payload.request_key ?? null;

  /** Results of a pick are taken only by the dialog, picker and account that asked. */
  const stillWanted = (picker: HomeworkPhotoPicker | null) =>
    mounted.current && !closing.current && submissions.active && (picker === null || photos.current === picker);

  const addFiles = (added: readonly HomeworkFile[]) => {
    if (added.length === 0) return;
    setFiles((chosen) => [...chosen, ...added].slice(0, submissionFileLimit));
    setFormError(null);
  };

  // The picker lives as long as the dialog; photos of a pick the app lost come back when it opens.
  useEffect(() => {
    const picker = new HomeworkPhotoPicker(submissions.auth, homeworkId, year);
    photos.current = picker;
    if (submissions.pendingOperation === null || submissions.returned?.homework_id === homeworkId) {
      setPicking(true);
      setError(null);
      picker
        .recover()
        .then((recovered) => {
          if (stillWanted(picker)) addFiles(recovered);
        })
        .catch((failure: unknown) => {
          if (stillWanted(picker)) setError(failure instanceof ApiException ? failure.code : "photo_unavailable");
        })
        .finally(() => {
          if (mounted.current && photos.current === picker) setPicking(false);
        });
    }
    return () => {
      picker.dispose();
      if (photos.current === picker) photos.current = null;
    };
    // Made once per homework; the checks above read the controller at the time.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [submissions, homeworkId, year]);

  // Signing out (or another account) closes the dialog, once, and forgets what was chosen.
  const active = submissions.active;
  const closing = useCloseWhenSignedOut(
    active,
    () => onClose(false),
    () => {
      setFiles([]);
      setText("");
    },
  );

  // The text of an answer handed back fills the field again, unless something is typed there already.
  useEffect(() => {
    const answer = submissions.returned?.payload.answer;
    if (returnedKey !== null && answer !== undefined) setText((typed) => (typed === "" ? answer : typed));
  }, [submissions, returnedKey]);

  const busy = submissions.busy;
  /** An operation that only Resume can finish; one handed back is sent anew instead. */
  const pending = returned === null ? submissions.unconfirmed : null;
  const locked = busy || picking || pending !== null;
  const canAdd = !locked && files.length < submissionFileLimit;

  // Opened, the form stays locked while lost photos are looked for, so the dialog itself holds the focus
  // at first; the answer field takes it once the form opens, unless the focus went elsewhere meanwhile.
  const answerField = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    const field = answerField.current;
    const focused = document.activeElement;
    if (locked || field === null || !(focused instanceof HTMLElement)) return;
    if (focused.getAttribute("role") === "dialog" && focused.contains(field)) field.focus();
  }, [locked]);

  /** Runs one pick, recovery or discard with the picker of this dialog. */
  const withPicker = async (work: (picker: HomeworkPhotoPicker) => Promise<void>, otherFailure: string) => {
    const picker = photos.current;
    if (picker === null) return;
    setPicking(true);
    setError(null);
    try {
      await work(picker);
    } catch (failure) {
      if (stillWanted(picker)) setError(failure instanceof ApiException ? failure.code : otherFailure);
    } finally {
      if (mounted.current) setPicking(false);
    }
  };

  const pickPhotos = (camera: boolean) => {
    if (!canAdd) return;
    const limit = submissionFileLimit - files.length;
    void withPicker(async (picker) => {
      const picked = await picker.pick(camera, limit);
      if (stillWanted(picker)) addFiles(picked);
    }, "photo_unavailable");
  };

  const addFile = () => {
    if (!canAdd) return;
    void withPicker(async (picker) => {
      let file: HomeworkFile | null;
      try {
        file = await pickHomeworkFile();
      } catch (failure) {
        // The platform picker's own failures read as an unreadable file.
        throw failure instanceof ApiException ? failure : new ApiException("file_invalid");
      }
      if (file === null || !stillWanted(picker)) return;
      homeworkFileMime(file.bytes);
      addFiles([file]);
    }, "file_invalid");
  };

  const discardPhotos = () => {
    setConfirmingDiscard(false);
    if (!mounted.current || !submissions.active) return;
    void withPicker(async (picker) => {
      try {
        await picker.discardRecovery();
      } catch {
        throw new Error("discard failed");
      }
      if (mounted.current && !closing.current) setError(null);
    }, "photo_unavailable");
  };

  const finish = (confirmed: boolean) => {
    if (!confirmed || !mounted.current || closing.current) return;
    closing.current = true;
    onClose(true);
  };

  const send = async () => {
    if (busy || picking) return;
    if (text.trim() === "" && files.length === 0) {
      setFormError(strings.t("أضف نصًا أو ملفًا للتسليم", "Add text or a file to submit"));
      return;
    }
    setFormError(null);
    finish(await submissions.submit(homeworkYear(homework), text, homeworkId, files));
  };

  const resume = async () => {
    if (busy || picking) return;
    finish(await submissions.resume());
  };

  const canLeave = !active || (!busy && !picking);
  // An answer handed back says why, also after a reload, when the run that found it is long gone.
  const submissionError = submissions.error ?? (returned !== null ? "file_missing" : null);

  return (
    <Dialog
      open
      onClose={() => onClose(false)}
      dismissable={canLeave}
      strings={strings}
      initialFocus={answerField}
      footer={
        <>
          <Button variant="outlined" disabled={busy || picking} onClick={() => onClose(false)}>
            {strings.t("إغلاق", "Close")}
          </Button>
          <Button disabled={busy || picking} busy={busy} onClick={() => void (pending === null ? send() : resume())}>
            {busy
              ? sendingLabel(strings)
              : pending === null
                ? strings.t("تسليم الحل", "Submit answer")
                : strings.t("متابعة التسليم", "Resume submission")}
          </Button>
        </>
      }
      title={
        <span className="line-clamp-2 text-start">
          <bdi>{homeworkTitle(homework, strings)}</bdi>
        </span>
      }
      description={strings.t(
        "سيُحفظ الحل كنسخة جديدة. الحلول المتأخرة مقبولة ويُسجّل تأخرها.",
        "This saves a new revision. Late answers are accepted and marked late.",
      )}
    >
      <div className="flex flex-col gap-1">
        <TextArea
          ref={answerField}
          label={strings.t("الحل النصي", "Text answer")}
          rows={4}
          maxLength={answerLimit}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            setFormError(null);
          }}
          error={formError}
          disabled={locked}
          // An answer may be written in either language: each paragraph takes the direction of its own text.
          className="max-h-[13.5rem] min-h-[7.5rem] field-sizing-content [unicode-bidi:plaintext]"
        />
        <p dir="ltr" className="text-end text-xs text-muted" data-testid="answer-counter">
          {text.length} / {answerLimit}
        </p>
      </div>
      {busy ? <ProgressBar label={strings.t("جارٍ الإرسال", "Sending")} /> : null}

      <UploadArea
        heading={strings.t("المرفقات", "Attachments")}
        hint={strings.t(
          "حتى ٣ ملفات PDF أو JPG أو PNG؛ ٥ ميغابايت لملف PDF، وتُصغَّر الصور لتناسب الحد. يمكنك تسليم ملفات دون نص.",
          "Up to 3 PDF, JPG or PNG files; 5 MiB per PDF, and photos are scaled to fit. Files can be submitted without text.",
        )}
        actions={
          <>
            <div className="grid w-full grid-cols-2 gap-2">
              <Button variant="outlined" disabled={!canAdd} onClick={() => pickPhotos(true)}>
                {strings.t("التقاط صورة", "Take photo")}
              </Button>
              <Button variant="outlined" disabled={!canAdd} onClick={() => pickPhotos(false)}>
                {strings.t("اختيار صور من الهاتف", "Choose photos")}
              </Button>
            </div>
            <Button variant="outlined" className="w-full" disabled={!canAdd} onClick={addFile}>
              {strings.t("إضافة ملف", "Add file")}
            </Button>
          </>
        }
        count={
          <p dir="ltr" className="text-sm" data-testid="attachment-count">
            {files.length} / 3 {strings.t("مرفقات", "attachments")}
          </p>
        }
        picked={files.map((file, index) => ({ key: index, name: file.name }))}
        removeLabel={(file) => `${strings.t("إزالة", "Remove")} ${file.name}`}
        removeDisabled={locked}
        onRemove={(index) => setFiles((chosen) => chosen.filter((_, at) => at !== index))}
        busyLabel={picking ? strings.t("جارٍ تجهيز الملفات", "Preparing files") : null}
        strings={strings}
      />

      {error !== null ? <MessageLine tone="error">{strings.error(error)}</MessageLine> : null}
      {error === "photo_pending" ? (
        <Button variant="outlined" disabled={picking || busy} onClick={() => setConfirmingDiscard(true)}>
          {strings.t("تجاهل الصور غير المرسلة", "Discard unsent photos")}
        </Button>
      ) : null}
      {submissionError !== null ? <MessageLine tone="error">{strings.error(submissionError)}</MessageLine> : null}
      {pending !== null ? (
        <MessageLine tone="info">
          {strings.t(
            "حُفظ طلب التسليم. متابعة الطلب تعيد إرسال الحل الأصلي نفسه.",
            "The submission request is saved. Resume sends the same original answer.",
          )}
        </MessageLine>
      ) : null}

      <Dialog
        open={confirmingDiscard}
        onClose={() => setConfirmingDiscard(false)}
        title={strings.t("تجاهل الصور غير المرسلة؟", "Discard unsent photos?")}
        description={strings.t(
          "يمكنك بدلًا من ذلك فتح الواجب السابق لاستعادة الصور. لن يتم تغيير أي حل تم تسليمه.",
          "You can instead reopen the previous homework to recover its photos. Submitted answers will remain available.",
        )}
        strings={strings}
        footer={
          <>
            <Button variant="outlined" onClick={() => setConfirmingDiscard(false)}>
              {strings.t("رجوع", "Back")}
            </Button>
            <Button variant="danger" onClick={discardPhotos}>
              {strings.t("تجاهل", "Discard")}
            </Button>
          </>
        }
      />
    </Dialog>
  );
}
