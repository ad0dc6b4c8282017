// The status-message overlay around the app: the card near the top right that shows the
// queue's message on screen (status-card.tsx, loaded after the first frame), and the queue for
// the places below it (`useShowNotifier`) and for code outside the tree (`managerRef`, the
// global state's key).

import {
  createContext,
  lazy,
  type ReactNode,
  type Ref,
  useContext,
  useEffect,
  useImperativeHandle,
  useState,
} from "react";
import { StatusQueue } from "../manager/status-queue";
import type { MessageActionState } from "../models/app-state";
import { AfterFirstFrame } from "./after-first-frame";

const StatusCard = lazy(() =>
  import("./status-card").then((module) => ({ default: module.StatusCard })),
);

const StatusContext = createContext<StatusQueue | null>(null);

export type ShowNotifier = (text: string, actionState?: MessageActionState | null) => void;

/** Queues a message on the nearest status manager; nothing happens without one or for "". */
export function useShowNotifier(): ShowNotifier {
  const queue = useContext(StatusContext);
  return (text, actionState = null) => {
    if (text !== "") queue?.message(text, actionState);
  };
}

export interface StatusManagerProps {
  children?: ReactNode;
  /** The queue for code outside the tree; null while the manager is not mounted. */
  managerRef?: Ref<StatusQueue | null>;
}

export function StatusManager({ children, managerRef }: StatusManagerProps) {
  // One queue per mount: a remount (StrictMode's second run) starts with a fresh one.
  const [queue, setQueue] = useState<StatusQueue | null>(null);
  useEffect(() => {
    const made = new StatusQueue();
    setQueue(made);
    return () => made.dispose();
  }, []);
  useImperativeHandle<StatusQueue | null, StatusQueue | null>(managerRef, () => queue, [queue]);
  return (
    <StatusContext.Provider value={queue}>
      {children}
      {queue && (
        <AfterFirstFrame>
          <StatusCard queue={queue} />
        </AfterFirstFrame>
      )}
    </StatusContext.Provider>
  );
}
