import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { useEffect, useRef } from 'react';
import { create } from 'zustand';

import { logNote } from '../api/eventLog';

export type ConnectionType = 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown';

interface NetworkState {
  /** No value until the network-state service has reported. */
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
  connectionType: ConnectionType;
}

export const useNetworkStore = create<NetworkState>()(() => ({
  isConnected: null,
  isInternetReachable: null,
  connectionType: 'unknown',
}));

function flag(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

function connectionTypeOf(type: unknown): ConnectionType {
  return type === 'wifi' || type === 'cellular' || type === 'ethernet' || type === 'none' ? type : 'unknown';
}

/** Applies one report of the network-state service, in one change. */
export function applyNetworkState(report: Partial<NetInfoState> | null | undefined): void {
  useNetworkStore.setState({
    isConnected: flag(report?.isConnected),
    isInternetReachable: flag(report?.isInternetReachable),
    connectionType: connectionTypeOf(report?.type),
  });
}

/** Keeps the store current; returns the operation that stops listening. */
export function setupNetworkListener(): () => void {
  NetInfo.fetch().then(applyNetworkState, () => undefined);
  const unsubscribe = NetInfo.addEventListener(applyNetworkState);
  return () => unsubscribe();
}

/** Whether a server request is worth trying now. */
export async function isOnline(): Promise<boolean> {
  let state = useNetworkStore.getState();
  if (state.isConnected === null) {
    try {
      applyNetworkState(await NetInfo.fetch());
      state = useNetworkStore.getState();
    } catch (failure) {
      // The state read before the query stands.
      logNote('device', 'estado da rede não lido', failure);
    }
  }
  return state.isConnected === true && state.isInternetReachable !== false;
}

/**
 * Runs `action` each time `isConnected` goes directly from false to true. The
 * value current when watching starts counts as seen, not as a change.
 */
export function watchReconnect(action: () => void): () => void {
  let seen: boolean | null = null;
  const see = (value: boolean | null) => {
    if (seen === false && value === true) action();
    seen = value;
  };
  see(useNetworkStore.getState().isConnected);
  return useNetworkStore.subscribe((state, previous) => {
    if (state.isConnected !== previous.isConnected) see(state.isConnected);
  });
}

/** `watchReconnect` for as long as the calling component is mounted. */
export function useRefreshOnReconnect(action: () => void): void {
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  useEffect(() => watchReconnect(() => latest.current()), []);
}
