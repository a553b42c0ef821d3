import type { FilePart } from './uploadForm';

export type { FilePart } from './uploadForm';

/** Builds the multipart form; in the browser the picked file (a blob: or data: URL) is read into a Blob. */
export async function buildUploadForm(file: FilePart, fields: [string, string][]): Promise<FormData> {
  const data = await (await fetch(file.path)).blob();
  const form = new FormData();
  form.append(file.field, new Blob([data], { type: file.type }), file.name);
  for (const [name, value] of fields) form.append(name, value);
  return form;
}
