import { useEffect, useLayoutEffect, useState } from 'react';
import { Api } from '../../server/api';
import { HostedModal } from '../../ui/hosted_modal';
import { TextField } from '../../ui/text_field';

/** An open request for the server address; `resolve` gets the answer exactly once. */
export interface ServerDialogRequest {
  initial: string;
  resolve: (answer: string | null) => void;
}

interface Props {
  request: ServerDialogRequest | null;
  /** Called after the dialog has closed, so the owner can drop the request. */
  onClosed: () => void;
}

function ServerUrlForm({
  request,
  reply,
}: {
  request: ServerDialogRequest;
  reply: (answer: string | null) => void;
}) {
  const [text, setText] = useState(request.initial);
  // A request that arrives while the last one is still closing reuses the form.
  useLayoutEffect(() => setText(request.initial), [request]);
  return (
    <div className="tv-dialog-body">
      <h2 className="tv-dialog-title">Server URL</h2>
      <TextField
        testId="server-url-input"
        label="API Base URL"
        type="url"
        inputMode="url"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        placeholder={Api.defaultBaseUrl}
        value={text}
        onText={setText}
      />
      <div className="tv-dialog-actions">
        <button
          type="button"
          className="login-dialog-btn"
          data-testid="server-cancel"
          onClick={() => reply(null)}
        >
          Cancel
        </button>
        <button
          type="button"
          className="login-dialog-btn"
          data-testid="server-save"
          onClick={() => reply(text.trim())}
        >
          Save
        </button>
      </div>
    </div>
  );
}

/** Requests already answered: each gets exactly one answer, however its dialog ends. */
const answered = new WeakSet<ServerDialogRequest>();

function settle(request: ServerDialogRequest, answer: string | null): void {
  if (answered.has(request)) return;
  answered.add(request);
  request.resolve(answer);
}

/**
 * The "Server URL" dialog: "Save" answers the trimmed text; "Cancel", back, Escape or a tap beside
 * it answer null. Drawn like the theme's centred md dialog.
 */
export function ServerUrlDialog({ request, onClosed }: Props) {
  // A screen that goes away with the dialog open must not leave its caller waiting.
  useEffect(() => {
    if (!request) return;
    return () => settle(request, null);
  }, [request]);

  return (
    <HostedModal<ServerDialogRequest, string | null>
      request={request}
      className="tv-dialog"
      label="Server URL"
      testId="server-dialog"
      onClosed={(r, answer) => {
        settle(r, answer ?? null);
        onClosed();
      }}
    >
      {(r, reply) => <ServerUrlForm request={r} reply={reply} />}
    </HostedModal>
  );
}
