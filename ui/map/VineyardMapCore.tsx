/*
 * Draws the active site's document as a pannable map and turns taps, searches and address
 * parameters into one shared selection. The document becomes a scene, which feeds the camera, the
 * drawing, the card and the routes the card opens. The selection is held as a plant id and a row
 * id, and each user of it looks the ids up in the current scene. The canvas must be measured and
 * the camera placed before a spot from the address is shown. Buttons, search and location report
 * back through a single notice text.
 */
import { useFont } from '@shopify/react-native-skia';
import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Dimensions, PixelRatio, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { GestureDetector } from 'react-native-gesture-handler';

import { haptics } from '../../platform/haptics';
import { useGeoJSON } from '../../state/GeoJSONProvider';
import { useOutbox } from '../../state/OutboxProvider';
import { useVineyard } from '../../state/VineyardProvider';
import { useTheme } from '../theme/ThemeProvider';
import { BottomCard } from './BottomCard';
import { computeMinScale } from './model/camera';
import { rowTarget, spotTarget, userScenePosition } from './model/cameraTargets';
import type { Viewport } from './model/camera';
import { cardActionRoute, findPlant, findRow, plantNewRoute, recordRoute, walkRoute } from './model/cardModel';
import { useMapDebugHook } from './debugHook';
import { MapButtons } from './MapButtons';
import { MapCanvas } from './MapCanvas';
import { MapLegend } from './MapLegend';
import { MapNotice } from './MapNotice';
import { MapSearch } from './MapSearch';
import { MAP_COLORS } from './model/mapColors';
import { LABEL_FONT_SIZE } from './model/MapLabel';
import { MapLoadingView, MissingCenterView, UnreadableDocumentView } from './MapStatusViews';
import { buildMapScene } from './model/scene';
import { useMapCamera } from './gestures/useMapCamera';
import { useMapDrawing } from './render/useMapDrawing';
import { findSpot } from './model/spotSearch';
import { useUserLocationState } from './gestures/useUserLocation';
import { useWheelGestures } from './gestures/useWheelGestures';

const LABEL_FONT = require('../../assets/fonts/Roboto-Bold.ttf');

/** Fires a light haptic tick where the device has one. */
export function triggerHaptic(): void {
  try {
    haptics.lightImpact();
  } catch {
    // haptics are optional
  }
}

/** The interactive map of the active site, with its buttons and the selection card. */
export function VineyardMapCore() {
  const { activeVineyard } = useVineyard();
  const { data, dataVineyardId, loading, refetch } = useGeoJSON();
  const { waitingStatus, waitingEdit } = useOutbox();
  const router = useRouter();
  // The canvas's own size, not the window's: the header and the tab bar take their share.
  const [measured, setMeasured] = useState<Viewport | null>(null);
  // Read once and used until the first layout event. The camera is told through `measured` that
  // this size is only an estimate.
  const [windowSize] = useState<Viewport>(() => {
    const w = Dimensions.get('window');
    return { width: w.width, height: w.height };
  });
  const viewport = measured ?? windowSize;
  // The negated test turns away NaN as well as zero, so no scale is computed from a collapsed
  // canvas. A repeat of the same size returns the old object, which keeps `viewport` identical and
  // spares the minimum scale and everything else that depends on it.
  const onCanvasLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (!(width > 0 && height > 0)) return;
    setMeasured((v) => (v !== null && v.width === width && v.height === height ? v : { width, height }));
  }, []);
  const [pixelRatio] = useState(() => PixelRatio.get());
  const font = useFont(LABEL_FONT, LABEL_FONT_SIZE);

  const activeId = activeVineyard?.id;
  // A missing or empty id becomes null, while a numeric 0 would still count, as '0'. The string
  // form is what the document's `dataVineyardId` is compared with.
  const siteKey = activeId === undefined || activeId === null || activeId === '' ? null : String(activeId);
  // Until the active site's own document arrives there is none to draw: the previous site's,
  // projected about this site's centre, would place the camera on empty ground.
  const doc = siteKey !== null && dataVineyardId === siteKey ? data : null;
  // Runs with a null document too, so the hooks below have a scene to work on while the site's
  // data is still loading.
  const scene = useMemo(() => buildMapScene(doc, activeVineyard), [doc, activeVineyard]);
  const minScale = useMemo(() => computeMinScale(scene.bounds, viewport), [scene.bounds, viewport]);
  const { fix, permission, settled: locationSettled } = useUserLocationState();
  // Taken out as plain numbers so that the position below depends on their values. A refetch that
  // builds a new scene about the same centre then leaves `userPosition` the same object.
  const centerLat = scene.projectionCenter?.lat;
  const centerLon = scene.projectionCenter?.lon;
  const userPosition = useMemo(
    () =>
      userScenePosition(
        fix,
        centerLat === undefined || centerLon === undefined ? null : { lat: centerLat, lon: centerLon },
      ),
    [fix, centerLat, centerLon],
  );

  // Ids are kept rather than scene objects: after a refetch the card finds the plant in the new
  // scene and shows its new status, with nothing to copy over.
  const [selectedPlantId, setSelectedPlantId] = useState<string | null>(null);
  const [cardHeight, setCardHeight] = useState(0);
  const [selectedRowId, setSelectedRowId] = useState<string | null>(null);
  // Both ids are replaced together, so a tap that passes null for both clears the selection and no
  // id from an earlier tap stays behind.
  const onTapSelection = useCallback((plantId: string | null, rowId: string | null, haptic: boolean) => {
    setSelectedPlantId(plantId);
    setSelectedRowId(rowId);
    if (haptic) triggerHaptic();
  }, []);

  const { camera, placed, gesture, centerOnUser, resetNorth, moveTo, maxScale } = useMapCamera({
    scene,
    viewport,
    minScale,
    userPosition,
    permission,
    locationSettled,
    siteKey,
    measured: measured !== null,
    onTapSelection,
    triggerHaptic,
  });
  const { highContrast } = useTheme();
  const { drawData, onNeeds, onCameraStep } = useMapDrawing(scene, font, selectedPlantId, selectedRowId, userPosition, highContrast);
  useMapDebugHook(camera, viewport, scene);
  const surface = useRef<View>(null);
  useWheelGestures(surface, camera, minScale);

  // Refetches when the screen gains focus, and again if the active site changes while it has
  // focus. The callback must stay memoized: a new function on each render would run the effect,
  // and so the fetch, each time.
  useFocusEffect(
    useCallback(() => {
      if (activeId === undefined || activeId === null) return;
      void refetch();
    }, [activeId, refetch]),
  );

  const { t } = useTranslation();
  const [notice, setNotice] = useState<string | null>(null);
  const dismissNotice = useCallback(() => setNotice(null), []);
  // Every outcome other than the three failures clears the notice, so a message from an earlier
  // failed try does not outlive a successful one.
  const handleLocate = useCallback(() => {
    const outcome = centerOnUser();
    if (outcome === 'noPermission') setNotice(t('map.locateNoPermission'));
    else if (outcome === 'noFix') setNotice(t('map.locateNoFix'));
    else if (outcome === 'farFromSite') setNotice(t('map.locateFarFromSite'));
    else setNotice(null);
  }, [centerOnUser, t]);
  // Returns whether something was found. On a miss it leaves the camera, selection and notice as
  // they were; the wording of the miss is left to `handleNotFound`.
  const handleFind = useCallback(
    (text: string) => {
      const found = findSpot(scene, text);
      if (found.kind === 'none') return false;
      setNotice(null);
      if (found.kind === 'spot') {
        // The scale is read from the shared value at the moment of the search. Zooming does not
        // re-render this component, so a copy taken during render could be out of date.
        moveTo(spotTarget(found.plant.x, found.plant.y, camera.scale.value, viewport, maxScale));
        setSelectedPlantId(found.plant.id);
        setSelectedRowId(null);
      } else {
        moveTo(rowTarget(found.row.path.start, found.row.path.end, viewport, minScale, maxScale));
        setSelectedPlantId(null);
        setSelectedRowId(found.row.id);
      }
      return true;
    },
    [scene, moveTo, camera.scale, viewport, maxScale, minScale],
  );
  // A spot named in the address (a line of the replant list): selected and shown once the map
  // holds it and the camera has been placed, so the first placement does not move it away again.
  const { spot: spotParam } = useLocalSearchParams<{ spot?: string }>();
  useEffect(() => {
    if (!spotParam) return;
    const plant = scene.plants.find((p) => p.id === spotParam);
    // The parameter is left in the address when the scene lacks the plant, so the effect gets
    // another chance when the next scene arrives.
    if (!plant) return;
    let frame = 0;
    let tries = 0;
    const show = () => {
      // Checks once per frame until the camera is placed. The counter rises only while waiting and
      // stops it after 300 frames, about 5 seconds at 60 frames a second; after that the spot is
      // shown regardless.
      if (!placed.value && tries++ < 300) {
        frame = requestAnimationFrame(show);
        return;
      }
      moveTo(spotTarget(plant.x, plant.y, camera.scale.value, viewport, maxScale));
      setSelectedPlantId(plant.id);
      setSelectedRowId(null);
      // Clears the parameter once it has been served. Left in place, it would make the next new
      // scene or viewport run the effect again and pull the camera back to this spot after the
      // user had moved away.
      router.setParams({ spot: undefined });
    };
    show();
    // A change of scene or viewport during the wait restarts the effect; without the cancel, the
    // old loop would go on and move the camera using outdated sizes.
    return () => cancelAnimationFrame(frame);
  }, [spotParam, scene, placed, moveTo, camera.scale, viewport, maxScale, router]);
  const handleNotFound = useCallback((text: string) => setNotice(t('map.spotNotFound', { query: text })), [t]);

  const handleCardAction = useCallback(() => {
    // A row's card walks the row; a spot's opens its plant.
    const route = selectedPlantId === null ? walkRoute(scene, null, selectedRowId) : cardActionRoute(scene, selectedPlantId);
    // The route is null when there is nothing to open, and the press then does nothing. The other
    // card handlers follow the same rule.
    if (route !== null) router.push(route as never);
  }, [scene, selectedPlantId, selectedRowId, router]);
  const handleWalkRow = useCallback(() => {
    const route = walkRoute(scene, selectedPlantId, selectedRowId);
    if (route !== null) router.push(route as never);
  }, [scene, selectedPlantId, selectedRowId, router]);
  const handlePlantNew = useCallback(() => {
    const route = plantNewRoute(scene, selectedPlantId);
    if (route !== null) router.push(route as never);
  }, [scene, selectedPlantId, router]);
  const handleOpenRecord = useCallback(() => {
    const route = recordRoute(scene, selectedPlantId);
    if (route !== null) router.push(route as never);
  }, [scene, selectedPlantId, router]);
  // Both ids have to go: with a row id left over, closing a spot's card would bring up the row's
  // card.
  const onClose = useCallback(() => {
    setSelectedPlantId(null);
    setSelectedRowId(null);
  }, []);

  // These returns stand below the last hook because React needs the same hooks in the same order
  // on each render. The loading view appears only without a document, so the refetch on focus
  // leaves a drawn map on screen.
  if (loading && doc === null) return <MapLoadingView />;
  if (scene.error === 'MISSING_CENTER') return <MissingCenterView />;
  // The retry uses the same refetch as the focus effect, and `loading` marks the view busy while
  // it runs.
  if (scene.error === 'CRASH') return <UnreadableDocumentView onRetry={() => void refetch()} busy={loading} />;

  return (
    <View style={styles.fill} testID="vineyard-map">
      <GestureDetector gesture={gesture}>
        <View ref={surface} style={styles.fill} collapsable={false} onLayout={onCanvasLayout} testID="map-canvas">
          <MapCanvas
            drawData={drawData}
            camera={camera}
            placed={placed}
            viewport={viewport}
            pixelRatio={pixelRatio}
            hasFont={font !== null}
            onNeeds={onNeeds}
            onCameraStep={onCameraStep}
          />
        </View>
      </GestureDetector>
      <BottomCard
        selectedPlant={findPlant(scene, selectedPlantId)}
        selectedRow={findRow(scene, selectedRowId)}
        onClose={onClose}
        onPressAction={handleCardAction}
        onPlantNew={handlePlantNew}
        onOpenRecord={handleOpenRecord}
        onWalkRow={handleWalkRow}
        waiting={selectedPlantId !== null && (waitingStatus.has(selectedPlantId) || waitingEdit.has(selectedPlantId))}
        onHeight={setCardHeight}
      />
      <MapButtons
        rotation={camera.rotation}
        cardShown={selectedPlantId !== null || selectedRowId !== null}
        cardHeight={cardHeight}
        onResetNorth={resetNorth}
        onCenterOnUser={handleLocate}
      />
      {selectedPlantId === null && selectedRowId === null && <MapLegend />}
      <MapSearch onFind={handleFind} onNotFound={handleNotFound} />
      <MapNotice text={notice} onDismiss={dismissNotice} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: MAP_COLORS.background, overflow: 'hidden' },
});
