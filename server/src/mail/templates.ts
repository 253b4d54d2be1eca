/** Texts of the e-mails we send. Plain text: every client shows it and links stay visible. */
export function activationMail(name: string, link: string): { subject: string; text: string } {
  const greeting = name.trim() === "" ? "Hello," : `Hello ${name.trim()},`;
  return {
    subject: "Activate your Vembra account",
    text: `${greeting}

please open this link to activate your Vembra account:

${link}

The link works once and expires in 48 hours. If you did not ask for a Vembra account, you can ignore this
e-mail.

Vembra
`,
  };
}
