import { afterEach, describe, expect, it, vi } from 'vitest';
import { takeOnWeb } from './camera';

// The web picker: our own hidden file input, in real Chromium.

function openedInput(): HTMLInputElement {
  const inputs = document.querySelectorAll<HTMLInputElement>('input[type="file"]');
  expect(inputs).toHaveLength(1);
  return inputs[0];
}

function choose(input: HTMLInputElement, files: File[]): void {
  const transfer = new DataTransfer();
  for (const file of files) transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
}

describe('takeOnWeb', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('asks for a JPEG from the rear camera and gives the chosen file byte for byte', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picture = takeOnWeb();
    const input = openedInput();
    expect(click).toHaveBeenCalledOnce();
    expect([input.accept, input.getAttribute('capture'), input.hidden]).toEqual([
      'image/jpeg',
      'environment',
      true,
    ]);
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0, 1, 2, 254, 255, 0xff, 0xd9]);
    choose(input, [new File([bytes], 'IMG_0001.jpg', { type: 'image/jpeg' })]);
    const blob = await picture;
    expect(new Uint8Array(await (blob as Blob).arrayBuffer())).toEqual(bytes);
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(0);
  });

  it.each([
    ['a cancel', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['an empty choice', (input: HTMLInputElement) => choose(input, [])],
  ])('gives null on %s and leaves no input behind', async (_name, act) => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picture = takeOnWeb();
    act(openedInput());
    expect(await picture).toBeNull();
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(0);
  });
});
