/** A picked local file: its path names the uploaded part, its bytes are sent as they are. */
export interface UploadFile {
  path: string
  data: Blob
}
