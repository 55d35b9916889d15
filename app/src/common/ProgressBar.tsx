/*
 * Wraps a screen's content and lets the caller's `busy` flag decide who gets the touches. While it
 * is set, the content stops receiving them and a barrier drawn after it, and so above it, claims
 * them instead. The content stays mounted in both states.
 */
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';
import { BlurView } from 'expo-blur';

import { imageSources, ImagesConstant } from '../constants/ImagesConstant';
import { theme } from './theme/AppThemeData';

/**
 * The busy overlay: while `busy`, a nearly transparent, lightly blurred barrier over the screen
 * takes every touch, with the small logo and a spinner in the middle.
 */
export function ProgressBar({ busy, children }: { busy: boolean; children: ReactNode }) {
  // One indicator per overlay, reused for every busy phase.
  const [indicator] = useState(() => (
    <ActivityIndicator
      size={56}
      color={theme.colorScheme.primary}
      style={styles.spinner}
      accessibilityLabel="Loading"
    />
  ));
  // The wrapper around `children` is the same element in both phases and only its `pointerEvents`
  // changes, so a screen keeps its typed text and other state when work starts or ends.
  return (
    <View style={styles.fill}>
      <View style={styles.fill} pointerEvents={busy ? 'none' : 'auto'}>
        {children}
      </View>
      {busy ? (
        <View style={styles.barrier} testID="progress-barrier" onStartShouldSetResponder={() => true}>
          <BlurView intensity={8} tint="light" style={StyleSheet.absoluteFill} />
          <View style={[StyleSheet.absoluteFill, styles.tint]} />
          <View style={styles.center}>
            <Image
              source={imageSources[ImagesConstant.imageAppLogo]}
              style={styles.logo}
              accessibilityElementsHidden
              importantForAccessibility="no"
            />
            {indicator}
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Logo and spinner share the centre of the 64-point box: the spinner is absolute, so it takes no
 * room beside the logo, and its 56 points leave (56 - 40) / 2 = 8 around it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  barrier: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tint: { backgroundColor: 'rgba(0,0,0,0.05)' },
  center: { width: 64, height: 64, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 40, height: 40, borderRadius: 24 },
  spinner: { position: 'absolute' },
});
