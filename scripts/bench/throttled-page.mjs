// One cold tab as every bench measurement sees it: a fresh context (no cache, no storage), a phone-size
// viewport and a slowed-down CPU.

/**
 * Runs `use(tab)` in a new context and closes the context afterwards, whatever happens.
 * `settings`: { viewport, cpuSlowdown }.
 */
export async function withThrottledPage(browser, { viewport, cpuSlowdown }, use) {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, ignoreHTTPSErrors: true });
  try {
    const tab = await context.newPage();
    const cdp = await context.newCDPSession(tab);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    return await use(tab);
  } finally {
    await context.close();
  }
}

/** `promise`, or a rejection after `ms` with the text `describe()` gives then. */
export async function withinTime(promise, ms, describe) {
  let timer;
  const late = new Promise((_, reject) => {
    timer = setTimeout(() => {
      void Promise.resolve()
        .then(describe)
        .catch(() => "")
        .then((detail) => reject(new Error(`no answer within ${ms} ms${detail ? `: ${detail}` : ""}`)));
    }, ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}
