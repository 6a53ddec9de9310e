// The globals that code of both halves may use: the page and Node both have them, so neither platform's types are needed.

declare function btoa(data: string): string;
declare function atob(data: string): string;

/** A file dropped or pasted in the window; the contract only names it, as the page makes them. */
interface File {}
