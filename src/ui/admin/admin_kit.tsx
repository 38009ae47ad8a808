/** The console's small shared pieces: chips, paging, a section's frame, list states and a secret shown once. */
import { Check, Copy, Search } from "lucide-react";
import { useState, type ReactNode } from "react";
import type { AdminError } from "@/core/admin/admin_requests";
import type { PagedList, SearchList } from "@/core/admin/paged_list";
import { port } from "@/platform/registry";
import { Button } from "../components/button";
import { Pager } from "../components/pager";
import { ErrorWithRetry } from "../components/error_with_retry";
import { MessageLine, MessageWithAction } from "../components/message_line";
import { ProgressBar } from "../components/progress";
import { TextField } from "../components/text_field";
import { cn } from "../design/cn";
import type { Strings } from "../design/strings";
import { errorText } from "./admin_texts";

// The app's own chip and pager, under the names the console's sections import from here.
export { Badge } from "../components/badge";
export { Pager };

/** A section of the console: its heading, a line on what it is for, its actions, then its content. */
export function Section({ title, intro, actions, children }: { title: string; intro?: ReactNode; actions?: ReactNode; children: ReactNode }) {
  return (
    <section aria-label={title} className="flex min-w-0 flex-col gap-4">
      <div className="flex flex-wrap items-end justify-between gap-3">
        <div className="min-w-0 flex-1 basis-72">
          <h2 className="text-xl font-bold">{title}</h2>
          {intro ? <p className="mt-1 text-sm text-muted">{intro}</p> : null}
        </div>
        {actions ? <div className="flex flex-wrap items-center gap-2">{actions}</div> : null}
      </div>
      {children}
    </section>
  );
}

/** What a list shows besides its rows: the first load, a failed read with Retry, or that it is empty. */
export function ListState({
  strings,
  loading,
  error,
  empty,
  emptyText,
  onRetry,
}: {
  strings: Strings;
  loading: boolean;
  error: string | null;
  empty: boolean;
  emptyText: string;
  onRetry: () => void;
}) {
  return (
    <>
      {loading ? <ProgressBar label={strings.t("جارٍ التحميل", "Loading")} /> : null}
      {error ? <ErrorWithRetry strings={strings} error={error} onRetry={onRetry} /> : null}
      {!loading && !error && empty ? <p className="rounded-xl border border-dashed border-field-line p-6 text-center text-muted">{emptyText}</p> : null}
    </>
  );
}

/**
 * A change's failure, beside Retry when its answer was lost (the same request goes again) or when trying again
 * is the way on (`retryable`).
 */
export function ActionError({
  strings,
  error,
  onRetry,
  busy = false,
  retryable = false,
}: {
  strings: Strings;
  error: AdminError | null;
  onRetry?: () => void;
  busy?: boolean;
  retryable?: boolean;
}) {
  if (error === null) return null;
  if (!(error.lost || retryable) || onRetry === undefined) return <MessageLine tone="error">{errorText(strings, error)}</MessageLine>;
  return (
    <MessageWithAction
      tone="error"
      action={
        <Button variant="outlined" onClick={onRetry} disabled={busy} busy={busy}>
          {strings.t("إعادة المحاولة", "Retry")}
        </Button>
      }
    >
      {errorText(strings, error)}
    </MessageWithAction>
  );
}

/** A temporary password, shown this once, with a copy button. */
export function SecretOnce({ strings, label, secret, testId }: { strings: Strings; label: string; secret: string; testId?: string }) {
  const [copied, setCopied] = useState<boolean | null>(null);
  const copy = () => {
    port("clipboard")
      .writeText(secret)
      .then(() => setCopied(true))
      .catch(() => setCopied(false));
  };
  return (
    <div className="flex flex-col gap-2 rounded-xl border border-line bg-surface-2 p-3">
      <p className="text-sm text-muted">{label}</p>
      <div className="flex flex-wrap items-center gap-2">
        <code dir="ltr" data-testid={testId} className="min-w-0 flex-1 select-all break-all font-mono text-lg font-bold tracking-wider">
          {secret}
        </code>
        <Button variant="outlined" onClick={copy} icon={copied ? <Check size={18} aria-hidden="true" /> : <Copy size={18} aria-hidden="true" />}>
          {copied ? strings.t("تم النسخ", "Copied") : strings.t("نسخ", "Copy")}
        </Button>
      </div>
      {copied === false ? <MessageLine tone="error">{strings.t("تعذر النسخ؛ حدد النص وانسخه يدويًا.", "Could not copy; select the text and copy it by hand.")}</MessageLine> : null}
      <p className="text-sm">
        {strings.t(
          "تظهر كلمة المرور هذه مرة واحدة فقط. يغيرها المستخدم عند أول دخول.",
          "This password is shown only this once. The user changes it at the first sign-in.",
        )}
      </p>
    </div>
  );
}

/** A table that scrolls sideways inside its frame on a narrow screen, never the page. */
export function TableFrame({ label, children, className }: { label: string; children: ReactNode; className?: string }) {
  return (
    // Relative, so a visually hidden heading inside is placed within the frame and never widens the page.
    <div className={cn("relative overflow-x-auto rounded-2xl border border-line bg-surface shadow-sm", className)} role="region" aria-label={label} tabIndex={0}>
      <table className="w-full border-collapse text-start text-sm">{children}</table>
    </div>
  );
}

// Words wrap whole in a table: a column is as wide as its longest word, and the frame scrolls if it must.
export const headCell = "whitespace-nowrap border-b border-line bg-surface-2 px-3 py-2 text-start font-bold text-muted";
export const bodyCell = "border-b border-line px-3 py-2 align-middle [overflow-wrap:break-word]";

/** A paged list as a table: its load state, its header row, a row per record, and its pager. */
export function PagedTable<T>({
  strings,
  list,
  label,
  emptyText,
  columns,
  row,
}: {
  strings: Strings;
  list: PagedList<T>;
  label: string;
  emptyText: string;
  /** Each column's heading, and the classes that hide it on a narrow screen. */
  columns: readonly { label: ReactNode; className?: string }[];
  row: (record: T) => ReactNode;
}) {
  return (
    <>
      <ListState strings={strings} loading={list.loading} error={list.error} empty={list.loaded && list.rows.length === 0} emptyText={emptyText} onRetry={() => void list.load()} />
      {list.rows.length > 0 ? (
        <TableFrame label={label}>
          <thead>
            <tr>
              {columns.map((column, index) => (
                <th key={index} className={cn(headCell, column.className)}>
                  {column.label}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>{list.rows.map(row)}</tbody>
        </TableFrame>
      ) : null}
      <Pager page={list.page} lastPage={list.lastPage} disabled={list.loading} strings={strings} onPage={(page) => void list.load(page)} />
    </>
  );
}

/** The search field of a searched list: what is typed shows at once, the list follows a pause later. */
export function SearchField<T>({ label, list }: { label: string; list: SearchList<T, Record<string, string>> }) {
  return (
    <TextField
      type="search"
      label={label}
      value={list.query}
      onChange={(event) => list.setQuery(event.target.value)}
      leading={<Search size={18} aria-hidden="true" className="ms-3 text-muted" />}
      maxLength={100}
    />
  );
}
