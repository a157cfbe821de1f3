import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { LoadingOverlay } from './overlays/LoadingOverlay';
import { attachHost, hosts, newHostId, useStore } from '../../utils/overlay_store';
import { SnackBarOverlay } from './overlays/SnackBarOverlay';
import { ToastOverlay } from './overlays/ToastOverlay';

/**
 * Wraps the screens and draws the shared overlays above them: the loading indicator, the
 * no-internet snack bar and the toast. Only the newest mounted host draws them.
 */
export function UiServicesHost({ children }: { children: React.ReactNode }) {
  const [id] = useState(newHostId);
  useEffect(() => attachHost(id), [id]);
  const mounted = useStore(hosts);
  const inFront = mounted[mounted.length - 1] === id;
  return (
    <View style={styles.host}>
      {children}
      {inFront && (
        <>
          <LoadingOverlay />
          <SnackBarOverlay />
          <ToastOverlay />
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({ host: { flex: 1 } });
