export interface ExtractedDocument {
  text: string;
  images: string[];
  truncated: boolean;
  scope: string;
}

export interface ParseJob {
  filePath: string;
  /** "pdf" selects the PDF parser; any other value the DOCX parser. */
  format: string;
}

export type ParseReply = { result: ExtractedDocument } | { error: string };
