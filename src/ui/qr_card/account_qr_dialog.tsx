import { useContext, useEffect, useRef, useState } from "react";
import type { AuthController } from "@/core/session/auth_controller";
import { QrCardModel } from "@/core/qr_card/qr_card_model";
import type { Rect } from "@/platform/ports";
import { port } from "@/platform/registry";
import { Button } from "../components/button";
import { cn } from "../design/cn";
import { Dialog } from "../components/dialog";
import { MessageLine } from "../components/message_line";
import { ProgressBar, Spinner } from "../components/progress";
import { userName } from "../shell/dashboard_header";
import { BrightnessContext, DesignIcon } from "../design/design";
import { pointsText } from "../design/points_text";
import type { Strings } from "../design/strings";
import { useController } from "../components/use_controller";
import { useMounted } from "../components/use_mounted";
import { useNotifier } from "../components/use_notifier";

/** Where the card's PDF goes: the save dialog, the print service, the share sheet. */
export interface QrCardServices {
  download(bytes: Uint8Array, id: number): Promise<boolean>;
  printCard(bytes: Uint8Array, id: number): Promise<boolean>;
  share(bytes: Uint8Array, id: number, anchor: Rect): Promise<boolean>;
}

type CardAction = "download" | "print" | "share" | "copy";

/** The design-icon prefix of a view in the theme in force. */
export function useQrIconPrefix(light: "qr_" | "qr_preview_"): string {
  const dark = useContext(BrightnessContext) === "dark";
  return dark ? `${light}dark_` : light;
}

function idLabel(teacher: boolean, strings: Strings): string {
  return teacher ? strings.t("رمز المدرّس", "Teacher ID") : strings.t("رمز الطالب", "Student ID");
}

/** Name, class, ID and (for a student with a subject chosen) the balance of the signed-in user. */
export function QrIdentity({
  auth,
  strings,
  classroom,
  iconPrefix,
  large,
  balance = null,
  subject = null,
}: {
  auth: AuthController;
  strings: Strings;
  classroom: string;
  iconPrefix: string;
  large: boolean;
  balance?: number | null;
  subject?: string | null;
}) {
  useNotifier(auth);
  const teacher = auth.role === "teacher";
  return (
    <div className={cn("flex w-full flex-col items-center gap-1 rounded-xl bg-brand-soft text-center", large ? "border border-brand/30 p-6" : "p-4")}>
      <p className={cn("flex items-center justify-center gap-2 font-medium text-brand dark:text-white", large ? "text-lg" : "text-base")}>
        <DesignIcon name={`${iconPrefix}imgIcon1`} size={large ? 24 : 20} />
        <bdi>{userName(auth)}</bdi>
      </p>
      {classroom !== "" ? (
        <p className="text-sm">
          <bdi>{classroom}</bdi>
        </p>
      ) : null}
      <p className="text-xs text-muted">
        {idLabel(teacher, strings)}: {auth.userId ?? ""}
      </p>
      {balance !== null ? (
        <>
          <span className="mt-1 inline-flex items-center gap-1 rounded-full bg-surface px-3 py-1 text-sm font-bold">
            <DesignIcon name={`${iconPrefix}imgIcon2`} size={18} />
            {pointsText(balance, strings)}
          </span>
          {subject !== null ? (
            <p className="text-xs text-muted">
              <bdi>{subject}</bdi>
            </p>
          ) : null}
        </>
      ) : null}
    </div>
  );
}

/** The card's drawing as an image address; the address is given back when the drawing goes. */
function useDrawingUrl(svg: string | null): string | null {
  const [drawn, setDrawn] = useState<{ svg: string; url: string } | null>(null);
  useEffect(() => {
    if (svg === null) return;
    // An image never runs scripts or reaches out, whatever the server's drawing holds.
    const url = URL.createObjectURL(new Blob([svg], { type: "image/svg+xml" }));
    setDrawn({ svg, url });
    return () => URL.revokeObjectURL(url);
  }, [svg]);
  return drawn !== null && drawn.svg === svg ? drawn.url : null;
}

export interface AccountQrDialogProps {
  auth: AuthController;
  strings: Strings;
  /** The student's classes, or the teacher's current subject; "" when none. */
  classroom: string;
  balance?: number | null;
  subject?: string | null;
  open: boolean;
  onClose: () => void;
  /** Replaces the platform's save, print and share services. */
  exporter?: QrCardServices;
}

/** The signed-in user's QR sign-in card, fetched only while the dialog is open and the app in the foreground. */
export function AccountQrDialog(props: AccountQrDialogProps) {
  const { auth, strings, open, onClose } = props;
  const icon = useQrIconPrefix("qr_");
  const teacher = auth.role === "teacher";
  return (
    <Dialog
      open={open}
      onClose={onClose}
      strings={strings}
      footer={
        <Button variant="outlined" className="flex-1" onClick={onClose}>
          {strings.t("إغلاق", "Close")}
        </Button>
      }
      title={
        <span className="flex items-center gap-2">
          <DesignIcon name={`${icon}imgIcon`} size={24} />
          {strings.t("رمز QR الخاص بك", "Your QR code")}
        </span>
      }
      description={
        teacher
          ? strings.t("بطاقتك الخاصة لتسجيل الدخول إلى حساب المدرّس", "Your private card for signing in to your teacher account")
          : strings.t("اعرض هذا الرمز للمعلم لإضافة النقاط", "Show this code to your teacher to add points")
      }
    >
      {open ? <CardBody {...props} iconPrefix={icon} /> : null}
    </Dialog>
  );
}

function CardBody({
  auth,
  strings,
  classroom,
  balance = null,
  subject = null,
  onClose,
  exporter,
  iconPrefix,
}: AccountQrDialogProps & { iconPrefix: string }) {
  const model = useNotifier(useController(() => new QrCardModel(auth)));
  const mounted = useMounted();
  const [owner] = useState(() => auth.userId);
  const [teacher] = useState(() => auth.role === "teacher");
  const closing = useRef(false);
  const running = useRef(false);
  const [acting, setActing] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const drawingUrl = useDrawingUrl(model.svg);

  // The drawing is held only while the app is in the foreground.
  useEffect(() => {
    void model.load();
    return port("lifecycle").subscribe((state) => {
      if (state === "resumed") void model.load();
      else model.clear();
    });
  }, [model]);

  // The card belongs to the account that opened it.
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    const watch = () => {
      if (closing.current || (auth.phase === "signedIn" && auth.userId === owner)) return;
      closing.current = true;
      close.current();
    };
    watch();
    return auth.subscribe(watch);
  }, [auth, owner]);

  const act = async (action: CardAction, button: HTMLElement) => {
    const id = auth.userId;
    const svg = model.svg;
    if (running.current || svg === null || id === null || auth.phase !== "signedIn") return;
    const name = userName(auth);
    const { x, y, width, height } = button.getBoundingClientRect();
    running.current = true;
    setActing(true);
    setMessage(null);
    try {
      if (action === "copy") {
        await port("clipboard").writeText(`${name}\n${classroom}\n${idLabel(teacher, strings)}: ${id}`);
        if (mounted.current) setMessage(teacher ? strings.t("تم نسخ بيانات المدرّس.", "Teacher details copied.") : strings.t("تم نسخ بيانات الطالب.", "Student details copied."));
        return;
      }
      // The PDF code (fonts and all) is fetched only when a card action starts.
      const card = await import("@/core/qr_card/qr_card_export");
      const bytes = await card.buildQrCardPdf({ arabic: strings.ar, classroom, id, name, svg, teacher }, card.appAssetFetcher());
      if (!mounted.current || auth.phase !== "signedIn" || auth.userId !== id || model.svg !== svg) return;
      const services: QrCardServices = exporter ?? new card.QrCardExport();
      const done =
        action === "download"
          ? await services.download(bytes, id)
          : action === "print"
            ? await services.printCard(bytes, id)
            : await services.share(bytes, id, { x, y, width, height });
      if (done && mounted.current) setMessage(strings.t("تم تجهيز البطاقة.", "Card action completed."));
    } catch {
      if (mounted.current) setMessage(strings.t("تعذر تجهيز البطاقة. أعد المحاولة.", "Could not prepare the card. Please retry."));
    } finally {
      running.current = false;
      if (mounted.current) setActing(false);
    }
  };

  const ready = model.svg !== null && !acting;
  const actions: [CardAction, string, string][] = [
    ["download", strings.t("تحميل", "Download"), "imgIcon3"],
    ["print", strings.t("طباعة", "Print"), "imgIcon4"],
    ["share", strings.t("مشاركة", "Share"), "imgIcon5"],
    ["copy", strings.t("نسخ البيانات", "Copy details"), "imgIcon6"],
  ];
  const userId = owner ?? "";

  // One block: the dialog's scrolling column must not squeeze the card to fit its height.
  return (
    <div className="flex shrink-0 flex-col gap-4">
      <QrIdentity auth={auth} strings={strings} classroom={classroom} iconPrefix={iconPrefix} large={false} balance={balance} subject={subject} />

      <div className="flex min-h-24 flex-col items-center justify-center gap-3">
        {model.loading ? (
          <Spinner label={strings.t("جارٍ تحميل البطاقة", "Loading the card")} />
        ) : model.error !== null ? (
          <>
            <MessageLine tone="error" className="text-center">
              {strings.error(model.error)}
            </MessageLine>
            <Button variant="outlined" onClick={() => void model.load()}>
              {strings.t("إعادة المحاولة", "Retry")}
            </Button>
          </>
        ) : model.svg === null ? (
          <p className="text-center text-muted">
            {strings.t("لم تُصدر بطاقة لحسابك بعد. اطلبها من الإدارة.", "Your card has not been issued yet. Contact administration.")}
          </p>
        ) : (
          <div className="rounded-xl border-2 border-brand/20 bg-white p-4">
            {drawingUrl !== null ? (
              <img src={drawingUrl} alt={strings.t("رمز الدخول الخاص بك", "Your private sign-in code")} className="h-56 w-56 max-w-full" draggable={false} />
            ) : (
              <div className="h-56 w-56 max-w-full" />
            )}
          </div>
        )}
      </div>

      <div className="grid grid-cols-2 gap-2">
        {actions.map(([action, label, iconName]) => (
          <Button
            key={action}
            variant="outlined"
            disabled={!ready}
            onClick={(event) => void act(action, event.currentTarget)}
            icon={<DesignIcon name={`${iconPrefix}${iconName}`} size={20} />}
          >
            {label}
          </Button>
        ))}
      </div>
      {acting ? <ProgressBar label={strings.t("جارٍ تجهيز البطاقة", "Preparing the card")} /> : null}
      {message !== null ? (
        <p role="status" className="text-center text-sm">
          {message}
        </p>
      ) : null}

      <HelpBox icon={`${iconPrefix}imgIcon7`} title={strings.t("كيفية الاستخدام", "How to use")}>
        {teacher
          ? strings.t(
              "امسح الرمز من شاشة تسجيل الدخول للدخول إلى حسابك. احتفظ بالبطاقة لنفسك؛ من يملك الرمز يمكنه الدخول باسمك.",
              "Scan this code from the sign-in screen to access your account. Keep the card private: anyone with the code can sign in as you.",
            )
          : strings.t(
              "اعرض الرمز للمعلم؛ المسح يحدد حسابك، ويضيف المعلم النقاط وفق سبب المشاركة. احتفظ بالبطاقة لنفسك؛ رمزها يسمح بالدخول إلى حسابك.",
              "Show the code to your teacher. Scanning identifies you; the teacher awards points for your participation. Keep the card private: its code signs in to your account.",
            )}
      </HelpBox>
      <HelpBox icon={`${iconPrefix}imgIcon8`} title={strings.t("إذا لم يعمل المسح", "If scanning does not work")}>
        {teacher
          ? strings.t(
              "استخدم اسم المستخدم وكلمة المرور. إذا فُقدت البطاقة أو لم تعد تعمل، اطلب من الإدارة إعادة إصدارها؛ تُلغى البطاقة السابقة.",
              "Use your username and password. If the card is lost or no longer works, ask administration to replace it; the previous card is revoked.",
            )
          : strings.t(
              `اطلب البحث باسمك أو رمزك: ${userId}. تأكد من وضوح الشاشة وسطوعها.`,
              `Ask your teacher to search by name or ID: ${userId}. Check screen brightness and clarity.`,
            )}
      </HelpBox>
    </div>
  );
}

function HelpBox({ icon, title, children }: { icon: string; title: string; children: string }) {
  return (
    <div className="flex gap-3 rounded-xl bg-surface-2 p-3">
      <DesignIcon name={icon} size={22} />
      <div className="min-w-0 flex-1">
        <p className="font-bold">{title}</p>
        <p className="text-sm">{children}</p>
      </div>
    </div>
  );
}
