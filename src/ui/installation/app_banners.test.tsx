import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { AppUpdateController } from "@/core/installation/app_update_controller";
import { InstallController } from "@/core/installation/install_controller";
import { PendingWork } from "@/core/pending_work";
import { MemoryAppVersion, MemoryInstallPrompt } from "@/platform/memory/memory_installation";
import { Strings } from "../design/strings";
import { AppBanners } from "./app_banners";
import { InstallationContext } from "./installation_context";

function banners(strings = new Strings(false)) {
  const version = new MemoryAppVersion();
  const work = new PendingWork();
  const prompt = new MemoryInstallPrompt();
  const installation = { updates: new AppUpdateController(version, work), install: new InstallController(prompt) };
  const view = render(
    <InstallationContext.Provider value={installation}>
      <AppBanners strings={strings} />
    </InstallationContext.Provider>,
  );
  return { version, work, prompt, view };
}

describe("AppBanners", () => {
  it("offers a new version only once nothing is pending, and takes it on Reload", async () => {
    const { version, work } = banners();
    const operation = {};
    act(() => work.hold(operation, true));
    act(() => version.arrive());
    expect(screen.queryByText("A new version is ready")).toBeNull();
    act(() => work.hold(operation, false));
    expect(await screen.findByText("A new version is ready")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Reload" }));
    expect(version.activations).toBe(1);
  });

  it("offers to install where the browser allows it, and stops once installed", async () => {
    const { prompt } = banners(new Strings(true));
    expect(screen.queryByRole("button", { name: "تثبيت التطبيق" })).toBeNull();
    act(() => prompt.change("available"));
    await userEvent.click(await screen.findByRole("button", { name: "تثبيت التطبيق" }));
    expect(prompt.state).toBe("installed");
    expect(screen.queryByRole("button", { name: "تثبيت التطبيق" })).toBeNull();
  });

  // Last: putting the offer aside lasts for the rest of the run, for every screen.
  it("tells an iPhone how to install, until the user puts it aside", async () => {
    const first = banners();
    act(() => {
      first.prompt.manualSteps = "ios";
      first.prompt.change("unavailable");
    });
    expect(await screen.findByText("To install the app on iPhone: tap Share, then Add to Home Screen.")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Not now" }));
    expect(screen.queryByText(/tap Share/)).toBeNull();
    first.view.unmount();

    const next = banners();
    act(() => next.prompt.change("available"));
    expect(screen.queryByRole("button", { name: "Install app" })).toBeNull();
    act(() => next.version.arrive());
    expect(await screen.findByText("A new version is ready")).toBeTruthy();
  });
});
