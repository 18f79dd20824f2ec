// Choosing files from the device through the browser's own chooser: a file input, with
// `webkitdirectory` for a whole folder. Files are read as streams, so a tile file of gigabytes is
// never held in memory.
import type { PickedFile, PickedFileReader, PickFilesOptions } from '../platform.ts';

function pickedFile(file: File): PickedFile {
  return {
    name: file.name,
    // Set only for files that came with a folder; then it starts with the folder's own name.
    relativePath: file.webkitRelativePath || file.name,
    size: file.size,
    open(): PickedFileReader {
      const reader = file.stream().getReader();
      return {
        async read() {
          const { done, value } = await reader.read();
          return done ? null : value;
        },
        cancel: () => reader.cancel(),
      };
    },
  };
}

export function pickFiles({ folder, accept, capture, multiple = true }: PickFilesOptions): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = multiple;
    input.webkitdirectory = folder;
    if (accept) input.accept = accept;
    // With `capture` a phone opens its camera app straight away instead of the chooser.
    if (capture) input.setAttribute('capture', capture);
    input.hidden = true;
    // Attached while the chooser is open: some browsers drop the events of a detached input.
    document.body.append(input);
    const finish = (files: PickedFile[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [], pickedFile)), { once: true });
    // A closed chooser sends "cancel"; a browser without that event leaves the promise waiting,
    // which costs one hidden input until the page goes.
    input.addEventListener('cancel', () => finish([]), { once: true });
    input.click();
  });
}
