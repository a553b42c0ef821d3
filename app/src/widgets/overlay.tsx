import { type ReactNode, useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import {
  BackHandler,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  type TextStyle,
  View,
} from 'react-native';

import { announce, LiveRegion } from './announce';
import { Colors } from './colors';
import { readableOn } from './contrast';
import { DraggableSheet } from './DraggableSheet';
import { trapFocus } from './focusTrap';
import { MaterialIcons } from './Icon';
import type { MaterialIconsName } from './iconPaths';

/**
 * Snackbars, dialogs and bottom sheets, shown from anywhere through promises:
 * `await showDialog(...)` resolves with the value the dialog closed with (undefined when dismissed).
 */

type Close<T> = (value?: T) => void;

interface Layer {
  id: number;
  kind: 'dialog' | 'sheet';
  dismissible: boolean;
  background: string;
  render: (close: Close<unknown>) => ReactNode;
  close: Close<unknown>;
}

interface Snack {
  id: number;
  message: string;
  backgroundColor?: string;
  durationMs: number;
  icon?: MaterialIconsName;
}

interface OverlayState {
  layers: Layer[];
  snack: Snack | undefined;
}

let state: OverlayState = { layers: [], snack: undefined };
let nextId = 1;
let snackTimer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function update(next: Partial<OverlayState>): void {
  state = { ...state, ...next };
  for (const l of [...listeners]) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export interface SnackBarOptions {
  backgroundColor?: string;
  durationMs?: number;
  /** A white icon before the text. */
  icon?: MaterialIconsName;
}

/** Shows a snackbar at the bottom of the screen (4 seconds unless told); a new one replaces the shown one. */
export function showSnackBar(message: string, options: SnackBarOptions = {}): void {
  const snack: Snack = { id: nextId++, message, backgroundColor: options.backgroundColor, durationMs: options.durationMs ?? 4000, icon: options.icon };
  clearTimeout(snackTimer);
  snackTimer = setTimeout(() => hideSnackBar(snack.id), snack.durationMs);
  update({ snack });
  announce(message);
}

export function hideSnackBar(id?: number): void {
  if (state.snack && (id === undefined || state.snack.id === id)) {
    clearTimeout(snackTimer);
    update({ snack: undefined });
  }
}

/**
 * The colour a snackbar is drawn in under its white text: the red, green and orange it is asked for in the nearest
 * darker shade that reads at 4.5:1; the brand pink stays as the app fixes it.
 */
export function snackShade(color: string): string {
  if (color === Colors.accent || !/^#[0-9a-f]{6}$/i.test(color)) return color;
  return readableOn(color, Colors.white);
}

/** A snackbar on red, as failures are shown. */
export function showErrorSnackBar(message: string): void {
  showSnackBar(message, { backgroundColor: Colors.red });
}

/** A snackbar on green, as successes are shown. */
export function showSuccessSnackBar(message: string): void {
  showSnackBar(message, { backgroundColor: Colors.green });
}

export interface LayerOptions {
  /** Whether tapping outside (or the back button) closes it; true unless told. */
  dismissible?: boolean;
  background?: string;
}

function openLayer<T>(kind: Layer['kind'], render: (close: Close<T>) => ReactNode, options: LayerOptions): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let done = false;
    const close: Close<unknown> = (value) => {
      if (done) return;
      done = true;
      update({ layers: state.layers.filter((l) => l.id !== id) });
      resolve(value as T | undefined);
    };
    const layer: Layer = {
      id,
      kind,
      dismissible: options.dismissible ?? true,
      background: options.background ?? Colors.dialog,
      render: render as (close: Close<unknown>) => ReactNode,
      close,
    };
    update({ layers: [...state.layers, layer] });
  });
}

export function showDialog<T>(render: (close: Close<T>) => ReactNode, options: LayerOptions = {}): Promise<T | undefined> {
  return openLayer('dialog', render, options);
}

export function showBottomSheet<T>(render: (close: Close<T>) => ReactNode, options: LayerOptions = {}): Promise<T | undefined> {
  return openLayer('sheet', render, options);
}

/** Closes every open dialog and sheet (as dismissed), e.g. when the whole navigation is reset. */
export function closeAllOverlays(): void {
  for (const layer of [...state.layers]) layer.close(undefined);
}

export interface DialogAction<T> {
  label: string;
  value: T;
  color?: string;
  testID?: string;
}

export interface AlertDialogProps<T> {
  title: string;
  titleStyle?: TextStyle;
  message?: string;
  messageStyle?: TextStyle;
  children?: ReactNode;
  actions: DialogAction<T>[];
  close: Close<T>;
  testID?: string;
}

/** The standard dialog body: title, text or content, and a row of text buttons at the bottom right. */
export function AlertDialog<T>({ title, titleStyle, message, messageStyle, children, actions, close, testID }: AlertDialogProps<T>) {
  return (
    <View testID={testID} accessibilityRole="alert" style={styles.dialogBody}>
      <Text style={[styles.dialogTitle, titleStyle]}>{title}</Text>
      {message !== undefined && <Text style={[styles.dialogMessage, messageStyle]}>{message}</Text>}
      {children}
      <View style={styles.dialogActions}>
        {actions.map((a) => (
          <Pressable
            key={a.label}
            testID={a.testID}
            accessibilityRole="button"
            accessibilityLabel={a.label}
            onPress={() => close(a.value)}
            style={({ pressed }) => [styles.dialogButton, pressed && styles.pressed]}
          >
            <Text style={[styles.dialogButtonText, a.color !== undefined && { color: a.color }]}>{a.label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/** Rendered once at the root, above the navigator. */
export function OverlayHost() {
  const { layers, snack } = useSyncExternalStore(subscribe, () => state);
  const top = layers[layers.length - 1];

  useEffect(() => {
    if (!top) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      if (top.dismissible) top.close(undefined);
      return true;
    });
    return () => sub.remove();
  }, [top]);

  return (
    <>
      {layers.map((layer) =>
        layer.kind === 'dialog' ? (
          <DialogLayer key={layer.id} layer={layer} covered={layer !== top} />
        ) : (
          <SheetLayer key={layer.id} layer={layer} covered={layer !== top} />
        ),
      )}
      {snack && (
        <View pointerEvents="box-none" style={styles.snackLayer}>
          <Pressable
            testID="snackbar"
            onPress={() => hideSnackBar(snack.id)}
            style={[styles.snack, snack.icon !== undefined && styles.snackWithIcon, snack.backgroundColor !== undefined && { backgroundColor: snackShade(snack.backgroundColor) }]}
          >
            {snack.icon !== undefined && (
              <View testID="snackbar-icon" accessible={false}>
                <MaterialIcons name={snack.icon} size={20} color={Colors.white} />
              </View>
            )}
            <Text testID="snackbar-text" style={[styles.snackText, snack.icon !== undefined && styles.snackTextBeside]}>{snack.message}</Text>
          </Pressable>
        </View>
      )}
      <LiveRegion />
    </>
  );
}

/** The browser's screen readers leave the page behind an open layer alone (on phones the flag would hide the scrim). */
const webModal = Platform.OS === 'web' ? { 'aria-modal': true } : {};

/**
 * Keeps phones' screen readers off a view that an open layer covers: iOS by hiding its elements, Android by leaving
 * out its whole subtree. (A modal flag on the layer would also silence a snackbar shown above it.)
 */
const hiddenFromReaders = Platform.OS === 'web' ? {} : { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' as const };

/** What the layer's outer view carries on phones: hidden while a later layer covers it, else iOS's escape gesture. */
function layerReaderProps(layer: Layer, covered: boolean) {
  if (covered) return hiddenFromReaders;
  return { onAccessibilityEscape: () => layer.dismissible && layer.close(undefined) };
}

/**
 * Wraps the screens: while a dialog or sheet is open, phones' screen readers see only the layer and the snackbar.
 * The browser has the layer's modal flag and its focus trap instead.
 */
export function BehindLayers({ children }: { children: ReactNode }) {
  const covered = useSyncExternalStore(subscribe, () => state.layers.length > 0);
  if (Platform.OS === 'web') return <>{children}</>;
  return <View style={styles.behind} {...(covered ? hiddenFromReaders : {})}>{children}</View>;
}

/** The scrim under a layer: a "Закрыть" control for screen readers only where a tap outside closes the layer. */
function Scrim({ layer }: { layer: Layer }) {
  return (
    <Pressable
      style={styles.scrim}
      accessibilityLabel="Закрыть"
      importantForAccessibility="no"
      {...(!layer.dismissible && Platform.OS !== 'web' ? { accessibilityElementsHidden: true } : {})}
      onPress={() => layer.dismissible && layer.close(undefined)}
    />
  );
}

/**
 * Keeps the keyboard inside the layer's box while it is open (Escape dismisses it where it may be dismissed) and
 * gives the focus back to the opener when it closes.
 */
function useLayerFocus(layer: Layer) {
  const box = useRef<View>(null);
  useEffect(() => trapFocus(box.current, layer.dismissible ? () => layer.close(undefined) : undefined), [layer]);
  return box;
}

function DialogLayer({ layer, covered }: { layer: Layer; covered: boolean }) {
  const box = useLayerFocus(layer);
  return (
    <View testID="overlay-layer" style={styles.layer} {...layerReaderProps(layer, covered)}>
      <Scrim layer={layer} />
      <View ref={box} role="dialog" {...webModal} style={[styles.dialog, { backgroundColor: layer.background }]}>
        {layer.render(layer.close)}
      </View>
    </View>
  );
}

/** A bottom sheet that follows a downward drag and, let go, closes (as dismissed) or springs back (see DraggableSheet). */
function SheetLayer({ layer, covered }: { layer: Layer; covered: boolean }) {
  const box = useLayerFocus(layer);
  const dismiss = useCallback(() => layer.close(undefined), [layer]);

  return (
    <KeyboardAvoidingView
      testID="overlay-layer"
      style={[styles.layer, styles.sheetLayer]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      {...layerReaderProps(layer, covered)}
    >
      <Scrim layer={layer} />
      <DraggableSheet
        ref={box}
        role="dialog"
        {...webModal}
        testID="bottom-sheet"
        draggable={layer.dismissible}
        onDragClose={dismiss}
        style={[styles.sheet, { backgroundColor: layer.background }]}
      >
        {layer.render(layer.close)}
      </DraggableSheet>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  behind: { flex: 1 },
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'center', alignItems: 'center', zIndex: 10 },
  sheetLayer: { justifyContent: 'flex-end', alignItems: 'stretch' },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  dialog: { width: '86%', maxWidth: 420, borderRadius: 20, padding: 24, elevation: 24 },
  dialogBody: {},
  dialogTitle: { color: Colors.white, fontSize: 20, fontWeight: '600', marginBottom: 16 },
  dialogMessage: { color: Colors.white, fontSize: 15, lineHeight: 21 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20, gap: 8 },
  dialogButton: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 8 },
  dialogButtonText: { color: Colors.accent, fontSize: 15, fontWeight: '600' },
  pressed: { opacity: 0.6 },
  sheet: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '90%' },
  snackLayer: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end', zIndex: 20 },
  snack: {
    backgroundColor: '#323232',
    marginHorizontal: 12,
    marginBottom: 16,
    borderRadius: 6,
    paddingHorizontal: 16,
    paddingVertical: 14,
    elevation: 6,
  },
  snackWithIcon: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  snackText: { color: Colors.white, fontSize: 14 },
  snackTextBeside: { flex: 1 },
});
