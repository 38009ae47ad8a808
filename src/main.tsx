import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ApiClient } from "@/core/api/api_client";
import { AppUpdateController } from "@/core/installation/app_update_controller";
import { InstallController } from "@/core/installation/install_controller";
import { NotificationController } from "@/core/notifications/notification_controller";
import { PhoneAlertsController } from "@/core/phone_alerts/phone_alerts_controller";
import { AuthController } from "@/core/session/auth_controller";
import { installPlatform } from "@/platform/registry";
import { webPlatform } from "@/platform/web/web_platform";
import { CorvanaApp } from "@/ui/corvana_app";
import "@/ui/design/styles.css";

const root = createRoot(document.getElementById("root") as HTMLElement);

// The ports first: everything below reaches the device through them.
installPlatform(webPlatform());

let client: ApiClient | null = null;
try {
  client = new ApiClient();
} catch (error) {
  // A build with an unusable API address cannot start; say why instead of a blank page.
  root.render(
    <p role="alert" style={{ padding: 24, fontFamily: "system-ui" }}>
      {error instanceof Error ? error.message : String(error)}
    </p>,
  );
}

if (client) {
  // Long-lived objects, in order: the session; phone alerts over it, whose switch-off runs before every change of
  // account; the inbox over both. The root owns them, and the offers of a new version and of installing, from here on.
  const auth = new AuthController(client);
  const phoneAlerts = new PhoneAlertsController(auth);
  const notifications = new NotificationController(auth, phoneAlerts);
  const installation = { updates: new AppUpdateController(), install: new InstallController() };
  root.render(
    <StrictMode>
      <CorvanaApp auth={auth} notifications={notifications} installation={installation} />
    </StrictMode>,
  );
}
