import { IonButton, IonInput, IonModal } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { Api } from '../server/api';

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

/** The "Server URL" dialog: "Save" answers the trimmed text; "Cancel", back or a tap beside it answer null. */
export function ServerUrlDialog({ request, onClosed }: Props) {
  const [text, setText] = useState('');
  const [open, setOpen] = useState(false);
  const input = useRef<HTMLIonInputElement>(null);
  const answered = useRef<ServerDialogRequest | null>(null);

  useEffect(() => {
    if (!request) return;
    answered.current = null;
    setText(request.initial);
    setOpen(true);
    // A screen that goes away with the dialog open must not leave its caller waiting.
    return () => {
      if (answered.current !== request) {
        answered.current = request;
        request.resolve(null);
      }
    };
  }, [request]);

  const answer = (value: string | null) => {
    if (request && answered.current !== request) {
      answered.current = request;
      request.resolve(value);
    }
    setOpen(false);
  };

  return (
    <IonModal
      isOpen={open}
      className="tv-dialog"
      data-testid="server-dialog"
      onDidPresent={() => void input.current?.setFocus()}
      onDidDismiss={() => {
        answer(null);
        onClosed();
      }}
    >
      <div className="tv-dialog-body">
        <h2 className="tv-dialog-title">Server URL</h2>
        <IonInput
          ref={input}
          data-testid="server-url-input"
          fill="outline"
          label="API Base URL"
          labelPlacement="floating"
          type="url"
          inputmode="url"
          autocorrect={false}
          autocapitalize="off"
          spellcheck={false}
          placeholder={Api.defaultBaseUrl}
          value={text}
          onIonInput={(e) => setText(e.detail.value ?? '')}
        />
        <div className="tv-dialog-actions">
          <IonButton fill="clear" data-testid="server-cancel" onClick={() => answer(null)}>
            Cancel
          </IonButton>
          <IonButton fill="clear" data-testid="server-save" onClick={() => answer(text.trim())}>
            Save
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
