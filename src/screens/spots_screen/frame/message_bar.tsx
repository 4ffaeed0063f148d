import { useEffect, useState } from 'react';
import './message_bar.css';

/** A message to show; `id` tells two equal texts in a row apart, so the second one restarts the time. */
export interface Message {
  id: number;
  text: string;
}

/** How long a message stays up. */
export const MESSAGE_MS = 4000;

/** The transient message bar at the bottom of the field screen; a newer message replaces the shown one. */
export function MessageBar({ message }: { message: Message | null }) {
  const [shown, setShown] = useState<Message | null>(null);
  useEffect(() => {
    if (!message) return;
    setShown(message);
    const timer = setTimeout(() => setShown((m) => (m === message ? null : m)), MESSAGE_MS);
    return () => clearTimeout(timer);
  }, [message]);
  if (!shown) return null;
  return (
    <div className="spots-message" role="status" aria-live="polite" data-testid="message-bar" key={shown.id}>
      {shown.text}
    </div>
  );
}
