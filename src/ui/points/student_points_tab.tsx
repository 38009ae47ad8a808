/*
 * Shows a student's spendable points and the history behind them, reading everything from the
 * controller and keeping no copy of its own. The tab splits loading and errors in two: those of
 * the first read appear in the wallet card, those of later pages under the history. Entries arrive
 * as loose JSON, so number and text fields are checked before use and fall back to a neutral
 * value. A wide window gets a table and a narrow one a list, and both build their titles, notes,
 * badges and keys with the same helpers, so an entry reads the same in either layout.
 */
import { isInt, isText, type JsonObject } from "@/core/api/json_checks";
import { schoolDate } from "@/core/school_format";
import { StudentPointsController } from "@/core/points/student_points_controller";
import { Badge, changeTone } from "../components/badge";
import { Card } from "../components/card";
import { IconButton } from "../components/icon_button";
import { ListState } from "../components/list_state";
import { ProgressBar } from "../components/progress";
import { DesignIcon } from "../design/design";
import type { Strings } from "../design/strings";
import { localName } from "../design/local_name";
import { pointsWord, unknownFigure } from "../design/points_text";
import { ErrorWithRetry } from "../components/error_with_retry";
import { cn } from "../design/cn";
import { useWideLayout } from "../shell/use_wide_layout";

/**
 * Each pair is Arabic first, then English; entryTitle takes them apart by position, so swapping
 * the two would show the wrong language. A kind without an entry here still gets a general title.
 */
const kindTitles: Readonly<Record<string, readonly [string, string]>> = {
  adjustment: ["تعديل النقاط", "Point adjustment"],
  homework_grade: ["تقييم واجب", "Homework grade"],
  order_reservation: ["حجز نقاط طلب", "Order reservation"],
  order_purchase: ["شراء من المتجر", "Store purchase"],
  order_release: ["تحرير نقاط الطلب", "Order release"],
  transfer_in: ["رصيد منتقل من المدرس السابق", "Balance transferred from previous teacher"],
  transfer_out: ["رصيد منتقل إلى المدرس الجديد", "Balance transferred to new teacher"],
};

/** A history entry's title: its reason when the reason is known, else its kind. */
export function entryTitle(entry: JsonObject, reasons: ReadonlyMap<number, JsonObject>, strings: Strings): string {
  // A missing id and an id that is not in the map both give undefined, so the title falls through
  // to the kind instead of failing.
  const reason = isInt(entry.point_reason_id) ? reasons.get(entry.point_reason_id) : undefined;
  if (reason) return localName(reason, strings);
  // The own-property test matters because the kind comes from data: a kind of "toString" would
  // otherwise find the inherited function, and taking that apart as a pair would throw.
  const kind = isText(entry.kind) && Object.hasOwn(kindTitles, entry.kind) ? kindTitles[entry.kind] : undefined;
  const [arabic, english] = kind ?? ["حركة رصيد", "Balance transaction"];
  return strings.t(arabic, english);
}

/**
 * Writes the plus sign that String leaves out: 5 gives "+5", -3 gives "-3" and 0 gives "0".
 * Anything that is not an integer counts as 0.
 */
export function signedPoints(delta: unknown): string {
  const value = isInt(delta) ? delta : 0;
  return value >= 1 ? `+${value}` : String(value);
}

/** The student's "Points" tab: the wallet of the chosen subject and its history, page by page. */
export function StudentPointsTab({ model, strings }: { model: StudentPointsController; strings: Strings }) {
  const wallet = model.wallet;
  // True only while loading with no page read yet. The wallet card then shows the progress bar,
  // and the history is told it is not loading, so a first read does not show two bars.
  const firstPage = model.loadingPage && model.currentPage === 0;
  // Falling back to 0 hides the reserved line, which is drawn only for a value above 0.
  const reserved = isInt(wallet.reserved) ? wallet.reserved : 0;
  // A failed first read is told with the page's enrolments; a failed refresh beside the figures it kept.
  const walletError = model.walletError;
  // Only a failure after page 1 belongs under the list: failedPage 3 shows the error there, while
  // failedPage 1 gives null here and is left to walletError. Without the split one failure could
  // be reported in both cards.
  const pageError = model.failedPage !== null && model.failedPage > 1 ? model.error : null;
  // Rows are compared on a laptop: a table there, the list on a phone.
  const wide = useWideLayout();

  // Refresh selects the current enrolment again and does nothing when none is chosen. The wallet
  // has three states: the bar on a first read, the figures when available is an integer, and
  // otherwise the unknown figure, so a missing balance is not passed off as 0. The history list is
  // left out when there are no entries; ListState still gets answered, which turns true once
  // currentPage passes 0 and separates an empty history from one not read yet.
  return (
    <div className="flex flex-col gap-4">
      <Card className="flex flex-col gap-3">
        <div className="flex items-center gap-2">
          <DesignIcon name="student_11" size={24} />
          <h2 className="flex-1 font-bold">{strings.t("رصيد النقاط", "Point balance")}</h2>
          <IconButton
            label={strings.t("تحديث", "Refresh")}
            onClick={() => model.enrollmentId !== null && model.select(model.enrollmentId)}
            disabled={model.loadingPage}
            className="text-brand-text"
          >
            <DesignIcon name="student_10" size={22} />
          </IconButton>
        </div>
        {firstPage ? (
          <ProgressBar label={strings.t("جارٍ التحميل", "Loading")} />
        ) : isInt(wallet.available) ? (
          <div data-testid="wallet">
            <p className="text-2xl font-bold text-brand-text">
              {strings.t("المتاح للشراء: ", "Available to spend: ")}
              <bdi>{wallet.available}</bdi> {pointsWord(wallet.available, strings)}
            </p>
            {reserved > 0 ? (
              <p className="text-sm text-muted">
                {strings.t("محجوز للطلبات: ", "Reserved: ")}
                {reserved}
                {strings.t(" • الإجمالي: ", " • Total: ")}
                {String(wallet.balance ?? "")}
              </p>
            ) : null}
          </div>
        ) : (
          <p className="text-2xl font-bold text-muted" data-testid="wallet">
            {strings.t("المتاح للشراء: ", "Available to spend: ")}
            {unknownFigure(strings)}
          </p>
        )}
        {walletError !== null ? <ErrorWithRetry strings={strings} error={walletError} onRetry={() => void model.retry()} /> : null}
      </Card>

      <Card className="flex flex-col gap-2">
        <h2 className="font-bold">{strings.t("سجل النقاط", "Point history")}</h2>
        {model.entries.length === 0 ? null : wide ? (
          <HistoryTable model={model} strings={strings} />
        ) : (
          <ul className="flex flex-col divide-y divide-line" data-testid="history">
            {model.entries.map((entry, index) => (
              <HistoryRow key={entryKey(entry, index)} entry={entry} model={model} strings={strings} />
            ))}
          </ul>
        )}
        <ListState
          reading={{
            loading: model.loadingPage && !firstPage,
            error: pageError,
            answered: model.currentPage > 0,
            count: model.entries.length,
            // After a failed refresh the Retry beside the wallet reads on; no page is offered meanwhile.
            more: model.hasMore && walletError === null,
          }}
          strings={strings}
          empty={strings.t("لا توجد حركات بعد.", "No transactions yet.")}
          onRetry={() => void model.retry()}
          onMore={() => void model.next()}
        />
      </Card>
    </div>
  );
}

/**
 * React compares keys as text, so a bare index 3 would clash with an entry whose id is 3; the
 * "row-" prefix keeps the two apart. The fallback follows the position, so it holds only while
 * entries keep their places.
 */
const entryKey = (entry: JsonObject, index: number) => (isInt(entry.id) ? entry.id : `row-${index}`);

/** An adjustment's note, aligned to the page's start whatever its own language; isolated so it keeps its order. */
function EntryNote({ entry }: { entry: JsonObject }) {
  // A note on any other kind of entry stays hidden, even when it has text. The empty check avoids
  // drawing a blank paragraph.
  if (entry.kind !== "adjustment" || !isText(entry.note) || entry.note === "") return null;
  return (
    <p className="text-start text-sm text-muted [overflow-wrap:anywhere]">
      <bdi>{entry.note}</bdi>
    </p>
  );
}

/**
 * The number is isolated left to right, so its sign stays in front of the digits on an Arabic
 * page.
 */
function PointsBadge({ entry, strings }: { entry: JsonObject; strings: Strings }) {
  // This uses the same fallback as signedPoints, so tone, word and figure agree: a delta sent as
  // the text "5" is treated as 0 in all three.
  const delta = isInt(entry.delta) ? entry.delta : 0;
  return (
    <Badge tone={changeTone(delta)}>
      <bdi dir="ltr">{signedPoints(entry.delta)}</bdi> {pointsWord(delta, strings)}
    </Badge>
  );
}

function HistoryRow({ entry, model, strings }: { entry: JsonObject; model: StudentPointsController; strings: Strings }) {
  // Zero stands for both "no change" and "not an integer", and either way the line is left out.
  // The value is printed without a plus sign: 4 shows as "4", -4 as "-4".
  const reservedDelta = isInt(entry.reserved_delta) ? entry.reserved_delta : 0;
  return (
    <li className="flex items-start gap-3 py-3">
      <div className="min-w-0 flex-1">
        <p className="font-bold">{entryTitle(entry, model.reasons, strings)}</p>
        <EntryNote entry={entry} />
        {reservedDelta !== 0 ? (
          <p className="text-sm text-muted">
            {strings.t("تغيير الحجز: ", "Reservation change: ")}
            <bdi dir="ltr">{reservedDelta}</bdi>
          </p>
        ) : null}
      </div>
      <div className="flex flex-col items-end gap-1">
        <PointsBadge entry={entry} strings={strings} />
        <span className="text-xs text-muted">
          <bdi dir="ltr">{schoolDate(entry.created_at)}</bdi>
        </span>
      </div>
    </li>
  );
}

/** The history on a wide window: one row per entry, its date, what it was, the change of reserved points and of points. */
function HistoryTable({ model, strings }: { model: StudentPointsController; strings: Strings }) {
  // Shared by the four header cells. The Points header adds text-end, matching the cells of its
  // column.
  const head = "px-3 py-2 text-start text-sm font-bold text-muted";
  // The table carries the same test id as the phone list. Only one of them is rendered at a time,
  // so a query for "history" finds whichever layout is in use.
  return (
    <table className="w-full border-collapse" data-testid="history">
      <thead>
        <tr className="border-b border-line">
          <th scope="col" className={head}>
            {strings.t("التاريخ", "Date")}
          </th>
          <th scope="col" className={head}>
            {strings.t("الحركة", "Transaction")}
          </th>
          <th scope="col" className={head}>
            {strings.t("تغيير الحجز", "Reservation change")}
          </th>
          <th scope="col" className={cn(head, "text-end")}>
            {strings.t("النقاط", "Points")}
          </th>
        </tr>
      </thead>
      <tbody className="divide-y divide-line">
        {model.entries.map((entry, index) => {
          // Unlike the list, which drops the whole line, the table keeps an empty cell for a zero
          // change, so the columns stay in step.
          const reservedDelta = isInt(entry.reserved_delta) ? entry.reserved_delta : 0;
          return (
            <tr key={entryKey(entry, index)} className="align-top">
              <td className="px-3 py-2 text-sm whitespace-nowrap text-muted">
                <bdi dir="ltr">{schoolDate(entry.created_at)}</bdi>
              </td>
              <td className="px-3 py-2">
                <p className="font-bold">{entryTitle(entry, model.reasons, strings)}</p>
                <EntryNote entry={entry} />
              </td>
              <td className="px-3 py-2 text-sm text-muted">{reservedDelta !== 0 ? <bdi dir="ltr">{reservedDelta}</bdi> : null}</td>
              <td className="px-3 py-2 text-end">
                <PointsBadge entry={entry} strings={strings} />
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}
