// @vitest-environment jsdom
import { File as NodeFile } from "node:buffer";
import { afterEach, describe, expect, it } from "vitest";
import { WebImagePicker } from "./web_image_picker";

function chooserInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (input === null) throw new Error("no file input");
  return input;
}

afterEach(() => document.body.replaceChildren());

describe("WebImagePicker", () => {
  it.each([
    ["the camera", "camera", 3, "environment", false],
    ["the gallery for one photo", "gallery", 1, null, false],
    ["the gallery for several", "gallery", 2, null, true],
  ] as const)("opens %s", async (_, source, limit, capture, multiple) => {
    const picking = new WebImagePicker().pickImages({ source, limit });
    const input = chooserInput();
    expect([input.accept, input.getAttribute("capture"), input.multiple, input.hidden]).toEqual([
      "image/*",
      capture,
      multiple,
      true,
    ]);
    input.dispatchEvent(new Event("cancel"));
    expect(await picking).toEqual([]);
    expect(document.querySelector("input")).toBeNull();
  });

  it("hands over the chosen pictures in order, and has no lost pictures to retrieve", async () => {
    const picker = new WebImagePicker();
    const picking = picker.pickImages({ source: "gallery", limit: 3 });
    const input = chooserInput();
    // jsdom's File cannot be read; Node's has the browser's reading methods.
    const files = [new NodeFile([new Uint8Array([1])], "a.jpg"), new NodeFile([new Uint8Array([2, 3])], "b.png")];
    Object.defineProperty(input, "files", { value: files });
    input.dispatchEvent(new Event("change"));
    const picked = await picking;
    expect(picked.map((file) => [file.name, file.size])).toEqual([["a.jpg", 1], ["b.png", 2]]);
    expect(await picked[1]!.bytes()).toEqual(new Uint8Array([2, 3]));
    expect(await picker.retrieveLost()).toBeNull();
  });
});
