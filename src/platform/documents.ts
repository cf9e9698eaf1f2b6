/** Path separator of the device's storage. */
const separator = '/';

/**
 * The app's own documents directory. In the browser it is the root of the app's private
 * storage pool, which belongs to this origin alone and survives restarts.
 */
export async function applicationDocumentsDirectory(): Promise<string> {
  return separator;
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith(separator) ? directory + name : directory + separator + name;
}
