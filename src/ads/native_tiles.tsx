// The inbox's native ad tiles: one after every third row, each keeping its ad by its place.
import { createContext, memo, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Divider } from 'react-native-paper';

import { AdHelper } from './ad_helper';
import { ads, type NativeAd } from './client';
import { tilePlaceAfter } from './tile_places';
import { debugLog } from '../platform/debug_log';
import { white70 } from '../ui/theme';

// Native tiles keep their ad by their place in the list, outside the rows,
// because the list unmounts rows that scroll far away.
interface TileState {
  ad: NativeAd | null;
  loaded: boolean;
}

/** The tiles of one inbox, by place; a place's ad loads when the place is first shown. */
class TileKeeper {
  private readonly tiles = new Map<number, TileState>();
  private readonly listeners = new Set<() => void>();
  private holders = 0;

  /** The loaded ad of the tile at `place`, or null while there is none to show. */
  loadedAd(place: number): NativeAd | null {
    const tile = this.tiles.get(place);
    return tile?.loaded ? tile.ad : null;
  }

  /** Starts the tile at `place` unless one is kept there. */
  start(place: number): void {
    if (this.tiles.has(place)) return;
    const tile: TileState = { ad: null, loaded: false };
    this.tiles.set(place, tile);
    startTile(tile, () => this.notify());
  }

  /** Releases the tiles whose place has left the list (all of them for the empty state). */
  keepOnly(places: number): void {
    for (const [place, tile] of this.tiles) {
      if (place >= places) {
        if (tile.ad) ads.releaseNativeAd(tile.ad);
        this.tiles.delete(place);
      }
    }
  }

  subscribe = (onChange: () => void): (() => void) => {
    this.listeners.add(onChange);
    return () => {
      this.listeners.delete(onChange);
    };
  };

  /** The inbox holds its tiles while it is mounted. */
  hold(): void {
    this.holders++;
  }

  /**
   * The inbox let go: its tiles are released, unless it is mounted again at once
   * (React's development check unmounts and mounts every screen once).
   */
  letGo(): void {
    this.holders--;
    void Promise.resolve().then(() => {
      if (this.holders === 0) this.keepOnly(0);
    });
  }

  private notify(): void {
    this.listeners.forEach((onChange) => onChange());
  }
}

/** The keeper that the tiles below read their ads from. */
export const TileContext = createContext<TileKeeper | null>(null);

/** One keeper per inbox state; all its tiles are released when the inbox goes. */
export function useTileKeeper(): TileKeeper {
  const [keeper] = useState(() => new TileKeeper());
  useEffect(() => {
    keeper.hold();
    return () => keeper.letGo();
  }, [keeper]);
  return keeper;
}

function startTile(tile: TileState, changed: () => void): void {
  const ad = ads.createNativeAd(AdHelper.nativeAdUnitId, 'listTile', AdHelper.request, {
    onLoaded: () => {
      tile.loaded = true;
      changed();
    },
    onFailedToLoad: (failed, error) => {
      // Released here, so the keeper must not release it again when the place goes.
      tile.ad = null;
      ads.releaseNativeAd(failed);
      debugLog(`Ad load failed (code=${error.code} message=${error.message})`);
    },
  });
  tile.ad = ad;
  ads.loadNativeAd(ad);
}

const noSubscription = () => () => undefined;

const tilePlaceholder = (
  <View
    style={{ height: 72, justifyContent: 'center', alignItems: 'center' }}
    testID="native-placeholder"
  >
    <ActivityIndicator color="grey" accessibilityLabel="Loading ad" />
  </View>
);

/** The native ad tile that stands after every third inbox row. */
export function NativeAdWidget({ place }: { place: number }) {
  const keeper = useContext(TileContext);
  const ad = useSyncExternalStore(keeper?.subscribe ?? noSubscription, () =>
    keeper ? keeper.loadedAd(place) : null,
  );
  // The tile's initialisation: its ad is created and loaded once it is in the list.
  useEffect(() => keeper?.start(place), [keeper, place]);
  if (!ad) return tilePlaceholder;
  return (
    <View style={styles.loadedTile}>
      <ads.NativeAdView ad={ad} />
    </View>
  );
}

/** A box 72 high with a native ad tile centred in it. */
export function newNative(place: number) {
  return (
    <View style={styles.tileSlot} testID="tile-slot">
      <NativeAdWidget place={place} />
    </View>
  );
}

/** The inbox's row separator: a tile after every third row, a line elsewhere. */
export const TileSeparator = memo(function Separator({ leadingItem }: { leadingItem: number }) {
  const place = tilePlaceAfter(leadingItem);
  // Where there are no ads (the browser build) every separator is a line: no empty band.
  if (place !== null && ads.supported) return newNative(place);
  return <Divider style={styles.noHeightDivider} />;
});

const styles = StyleSheet.create({
  // A line that takes no height: its own height is given back by the margin.
  noHeightDivider: { marginBottom: -StyleSheet.hairlineWidth, backgroundColor: white70 },
  tileSlot: { height: 72, justifyContent: 'center', alignItems: 'center' },
  // The slot centres its content; a loaded ad takes the row's whole width, or the
  // layout's flexible text column would get none.
  loadedTile: { alignSelf: 'stretch' },
});
