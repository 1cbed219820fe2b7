// Where the app keeps its files, as paths of the file system (the origin's private folder in
// the browser, the root folder handed to NodeFileSystem in tests and tools).

/** Small files of the app's own: the boxes, each in a sub-directory of its own. */
export async function getApplicationSupportDirectory(): Promise<string> {
  return '/application-support';
}

/** The listener's files: downloaded episodes and their artwork. */
export async function getApplicationDocumentsDirectory(): Promise<string> {
  return '/documents';
}

/** The SQLite database files. */
export async function getDatabasesPath(): Promise<string> {
  return '/databases';
}
