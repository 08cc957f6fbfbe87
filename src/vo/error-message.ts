// An error as the setup and login screens show it: a headline over one line of detail.

export interface ErrorMessage {
  message: string;
  detail: string;
}
