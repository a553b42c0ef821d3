/** A picture to send: the local file at `path` as the form field `field`. */
export interface FilePart {
  field: string;
  path: string;
  name: string;
  type: string;
}

/** Builds the multipart form; on phones the HTTP client reads the file from its URI. */
export async function buildUploadForm(file: FilePart, fields: [string, string][]): Promise<FormData> {
  const form = new FormData();
  form.append(file.field, { uri: file.path, name: file.name, type: file.type } as unknown as Blob);
  for (const [name, value] of fields) form.append(name, value);
  return form;
}
