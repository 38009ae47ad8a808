/*
 * Lets an administrator download one archive of the school and explains how to restore it. A
 * `BackupDownload` controller holds the whole state: the button calls `save`, and the section
 * draws progress, failure or the saved file's name from its fields. One refusal is treated apart,
 * that of a school whose database has its own backup tools, because repeating the request cannot
 * help there.
 */
import { DatabaseBackup } from "lucide-react";
import { BackupDownload } from "@/core/admin/school";
import { Button } from "../components/button";
import { Card } from "../components/card";
import { MessageLine } from "../components/message_line";
import { ProgressBar } from "../components/progress";
import { useController } from "../components/use_controller";
import { useNotifier } from "../components/use_notifier";
import type { SectionProps } from "./admin_console";
import { ActionError, Section } from "./admin_kit";

/**
 * Sizes are counted in binary units, 1,048,576 bytes to one, which matches the "MiB" in the
 * English text.
 */
const MiB = 1024 * 1024;

/**
 * `byDatabase` chooses between two ways of showing `backup.error`: an information line without a
 * button, or `ActionError`. The latter is given `retryable`, so Retry appears for other failures
 * even when the server did answer. That Retry and the main button call the same `save`.
 */
export function BackupSection({ auth, strings }: SectionProps) {
  // No second callback is passed, unlike in the audit log, so creating the controller downloads
  // nothing; the work starts with a click.
  const backup = useNotifier(useController(() => new BackupDownload(auth)));
  // Worked out afresh on each render and used twice: as the amount received while the download
  // runs, and as the archive's size once it is saved. For example, 5,767,168 bytes give "5.5", and
  // 0 bytes give "0.0".
  const size = (backup.bytes / MiB).toFixed(1);
  // A school on PostgreSQL: its database is backed up by the database's own tools, so there is nothing to retry.
  const byDatabase = backup.error?.code === "BACKUPS_BY_DATABASE";
  return (
    <Section
      title={strings.t("النسخ الاحتياطية", "Backups")}
      intro={strings.t(
        "أرشيف واحد للمدرسة كلها وهو يعمل: قاعدة البيانات في لحظة واحدة، وملفات الواجبات، وصور المنتجات. احفظه خارج الخادم.",
        "One archive of the whole school while it runs: the database at one moment, the homework files and the product pictures. Keep it off the server.",
      )}
    >
      <Card className="flex flex-col gap-3">
        <Button size="large" className="self-start" icon={<DatabaseBackup size={20} aria-hidden="true" />} onClick={() => void backup.save()} disabled={backup.busy} busy={backup.busy}>
          {strings.t("تنزيل نسخة احتياطية", "Download a backup")}
        </Button>
        {backup.busy ? (
          <>
            <ProgressBar label={strings.t("جارٍ تنزيل الأرشيف", "Downloading the archive")} />
            <p className="text-sm text-muted" aria-live="polite">
              {strings.t(`وصل ${size} ميغابايت`, `${size} MiB received`)}
            </p>
          </>
        ) : null}
        {byDatabase ? (
          <MessageLine tone="info">
            {strings.t(
              "قاعدة بيانات المدرسة تُنسخ احتياطيًا بأدواتها الخاصة (مثل pg_dump)، لا من هنا؛ اسأل من يدير خادمها.",
              "The school's database is backed up by its own tools (such as pg_dump), not from here; ask whoever runs its server.",
            )}
          </MessageLine>
        ) : (
          <ActionError strings={strings} error={backup.error} onRetry={() => void backup.save()} retryable />
        )}
        {backup.saved ? (
          <MessageLine tone="success">
            {strings.t("حُفظ الأرشيف كاملًا: ", "The whole archive was saved: ")}
            <bdi dir="ltr">{backup.saved}</bdi> ({strings.t(`${size} ميغابايت`, `${size} MiB`)})
          </MessageLine>
        ) : null}
        <div className="text-sm">
          <p className="font-bold">{strings.t("الاستعادة", "Restoring")}</p>
          <p className="text-muted">
            {strings.t(
              "أوقف الخادم ثم شغّل على جهازه الأمر التالي؛ يتحقق من الأرشيف قبل أن يستبدل أي شيء:",
              "Stop the server, then run this on its machine; it checks the archive before it replaces anything:",
            )}
          </p>
          <pre dir="ltr" className="mt-1 overflow-x-auto rounded-lg bg-surface-2 p-2 text-start text-xs">npm run admin -- restore corvana-backup-….tar</pre>
          <p className="mt-1 text-muted">
            {strings.t(
              "لا يحوي الأرشيف مفتاح الخادم (secret.key)؛ احتفظ بنسخة منه مع النسخ الاحتياطية.",
              "The archive does not hold the server key (secret.key); keep a copy of it with the backups.",
            )}
          </p>
        </div>
      </Card>
    </Section>
  );
}
