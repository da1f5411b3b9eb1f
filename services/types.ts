/** The JSON object of every server reply; `result` is "success" when the command was done. */
export type ServerReply = {
  result?: unknown;
  error?: unknown;
  [field: string]: unknown;
};

/** One entry of a category or area list; `id` goes back to the server exactly as it came. */
export type OptionItem = { id: string | number; value: string };

/** One report as the reporter's list gives it. */
export type ReportRecord = {
  id: string | number;
  ticketid: string;
  name: string;
  district: string;
  mandal: string;
  panchayat: string;
  category: string;
  description: string;
  status: string | number;
  timestamp: number;
  filetype: string | number;
  filename: string;
  assigned_to: string | number | null;
};

/** A record as the server sent it: any field may be missing or of another type than expected. */
export type ListedReport = { [field in keyof ReportRecord]?: unknown };
