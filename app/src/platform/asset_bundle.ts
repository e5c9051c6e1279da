/** Reads one file of the app's asset bundle (app/public) by its path, e.g. "assets/material.png". */
export async function loadAsset(path: string): Promise<ArrayBuffer> {
  const response = await fetch(new URL(path, new URL(import.meta.env.BASE_URL, location.href)));
  if (!response.ok) throw new Error(`asset ${path} could not be read: HTTP ${response.status}`);
  return response.arrayBuffer();
}
