import { useEffect, useRef, useState } from "react";
import { qrTokenPattern } from "@/core/session/auth_controller";
import type { QrScanner, QrScannerError } from "@/platform/ports";
import { port } from "@/platform/registry";
import { Button } from "../components/button";
import { TitleBar } from "../components/title_bar";
import type { Strings } from "../design/strings";

const detectionIntervalMs = 250;

function pageTexts(strings: Strings, student: boolean) {
  return student
    ? {
        title: strings.t("مسح بطاقة الطالب", "Scan student card"),
        instruction: strings.t("وجّه الكاميرا نحو بطاقة الطالب.", "Point the camera at the student card."),
        fallback: strings.t("اختيار الشعبة والطالب", "Choose class and student"),
      }
    : {
        title: strings.t("مسح بطاقة الدخول", "Scan sign-in card"),
        instruction: strings.t("وجّه الكاميرا نحو QR الموجود على بطاقتك.", "Point the camera at the QR code on your card."),
        fallback: strings.t("الدخول باسم المستخدم", "Sign in with username"),
      };
}

/** Why the camera did not open, worded for where the user can change it. */
function cameraMessage(strings: Strings, student: boolean, error: QrScannerError): string {
  if (port("shell") === "phone") {
    return student
      ? strings.t(
          "تعذر فتح الكاميرا. اسمح باستخدامها أو اختر الشعبة والطالب.",
          "Unable to open the camera. Allow camera access or select the class and student.",
        )
      : strings.t(
          "تعذر فتح الكاميرا. اسمح للتطبيق باستخدامها من إعدادات الهاتف، أو سجل الدخول باسم المستخدم.",
          "Unable to open the camera. Allow camera access in phone settings, or sign in with your username.",
        );
  }
  if (error === "permission") {
    return student
      ? strings.t(
          "الوصول إلى الكاميرا محظور. اسمح به لهذا الموقع من إعدادات المتصفح، أو اختر الشعبة والطالب.",
          "Camera access is blocked. Allow it for this site in your browser's settings, or select the class and student.",
        )
      : strings.t(
          "الوصول إلى الكاميرا محظور. اسمح به لهذا الموقع من إعدادات المتصفح، أو سجل الدخول باسم المستخدم.",
          "Camera access is blocked. Allow it for this site in your browser's settings, or sign in with your username.",
        );
  }
  return student
    ? strings.t(
        "تعذر فتح كاميرا على هذا الجهاز. اختر الشعبة والطالب بدلًا من ذلك.",
        "No camera could be opened on this device. Select the class and student instead.",
      )
    : strings.t(
        "تعذر فتح كاميرا على هذا الجهاز. سجل الدخول باسم المستخدم بدلًا من ذلك.",
        "No camera could be opened on this device. Sign in with your username instead.",
      );
}

/**
 * A full-screen camera that reads one QR code of the card form and hands its
 * text back; codes of any other form leave it scanning.
 */
export function QrPage({
  strings,
  student,
  onResult,
}: {
  strings: Strings;
  student: boolean;
  onResult: (text: string) => void;
}) {
  const texts = pageTexts(strings, student);
  const videoRef = useRef<HTMLVideoElement>(null);
  const [invalid, setInvalid] = useState(false);
  const [cameraError, setCameraError] = useState<QrScannerError | null>(null);
  const onResultRef = useRef(onResult);

  useEffect(() => {
    onResultRef.current = onResult;
  }, [onResult]);

  useEffect(() => {
    let done = false;
    const scanner: QrScanner = port("qrScanner").create({
      intervalMs: detectionIntervalMs,
      onDetect: (codes) => {
        const text = codes[0];
        if (done || text === undefined) return;
        if (qrTokenPattern.test(text)) {
          done = true;
          scanner.stop();
          onResultRef.current(text);
        } else {
          setInvalid(true);
        }
      },
      onError: setCameraError,
    });
    // The video element stays for the page's whole life, so a camera that opens later draws into it.
    scanner.attachPreview(videoRef.current);
    void scanner.start();
    const unsubscribe = port("lifecycle").subscribe((state) => {
      // After a refusal or an accepted card the camera stays off.
      if (scanner.error === "permission" || done) return;
      if (state === "resumed") void scanner.start();
      else scanner.stop();
    });
    return () => {
      unsubscribe();
      scanner.dispose();
    };
  }, []);

  return (
    <div className="flex h-dvh flex-col bg-black text-white">
      <TitleBar title={texts.title} backLabel={strings.t("رجوع", "Back")} />
      {/* The page's content is its main landmark, the instruction line with it. */}
      <main className="flex min-h-0 flex-1 flex-col">
        <p className="px-4 py-3 text-center">{texts.instruction}</p>
        <div className="relative min-h-0 flex-1 overflow-hidden">
          <video
            ref={videoRef}
            className={cameraError ? "hidden" : "absolute inset-0 h-full w-full object-cover"}
            muted
            playsInline
            aria-hidden="true"
          />
          {cameraError ? (
            <div className="flex h-full flex-col items-center justify-center gap-4 p-6 text-center">
              <p role="alert" className="max-w-md text-base">
                {cameraMessage(strings, student, cameraError)}
              </p>
              <Button size="large" onClick={() => history.back()} className="[--c-focus:#FFFFFF]">
                {texts.fallback}
              </Button>
            </div>
          ) : (
            <div aria-hidden="true" className="pointer-events-none absolute inset-0 flex items-center justify-center">
              <div className="aspect-square w-2/3 max-w-72 rounded-3xl border-4 border-white/80 shadow-[0_0_0_100vmax_rgba(0,0,0,0.35)]" />
            </div>
          )}
        </div>
        {invalid ? (
          <div className="bg-black px-4 py-3" style={{ paddingBottom: "calc(env(safe-area-inset-bottom, 0px) + 12px)" }}>
            <p role="alert" className="text-center text-sm text-[#FF8A80]">
              {strings.error("qr")}
            </p>
          </div>
        ) : null}
      </main>
    </div>
  );
}
