import { StyleSheet, View } from 'react-native';

import { FLAG_DESIGNS, UNKNOWN_FLAG, type FlagLayer } from './flag_designs';

type Size = { width: number; height: number };

/** Absolute placement of a w × h fraction of the flag, centred on the fraction point (x, y). */
function centredOn(x: number, y: number, w: number, h: number, { width, height }: Size) {
  return {
    position: 'absolute' as const,
    left: (x - w / 2) * width,
    top: (y - h / 2) * height,
    width: w * width,
    height: h * height,
  };
}

function Layer({ layer, width, height }: { layer: FlagLayer } & Size) {
  switch (layer.kind) {
    case 'stripes':
      return (
        <View
          style={[StyleSheet.absoluteFill, { flexDirection: layer.dir === 'h' ? 'column' : 'row' }]}
        >
          {layer.colours.map((colour, i) => (
            <View key={i} style={{ flex: layer.weights?.[i] ?? 1, backgroundColor: colour }} />
          ))}
        </View>
      );
    case 'box': {
      const transform = [{ scaleX: layer.scaleX ?? 1 }, { rotate: `${layer.rotate ?? 0}deg` }];
      const place = centredOn(layer.x, layer.y, layer.w, layer.h, { width, height });
      return <View style={[place, { backgroundColor: layer.colour, transform }]} />;
    }
    case 'dot': {
      const d = layer.d * height;
      const shape = [
        centredOn(layer.x, layer.y, d / width, layer.d, { width, height }),
        { borderRadius: d / 2 },
        styles.clip,
      ];
      if (layer.ring) {
        return (
          <View
            style={[...shape, { borderWidth: Math.max(1, d * 0.15), borderColor: layer.colour }]}
          />
        );
      }
      return (
        <View style={[...shape, { backgroundColor: layer.colour }]}>
          {layer.lower && <View style={[styles.lowerHalf, { backgroundColor: layer.lower }]} />}
        </View>
      );
    }
    case 'wedge':
      return (
        <View
          style={[
            styles.wedge,
            {
              borderTopWidth: height / 2,
              borderBottomWidth: height / 2,
              borderLeftWidth: layer.depth * width,
              borderLeftColor: layer.colour,
            },
          ]}
        />
      );
    case 'inset': {
      const place = centredOn(layer.x, layer.y, layer.w, layer.h, { width, height });
      return (
        <View style={[place, styles.clip]}>
          <Layers layers={layer.layers} width={place.width} height={place.height} />
        </View>
      );
    }
  }
}

function Layers({ layers, width, height }: { layers: FlagLayer[] } & Size) {
  return layers.map((layer, i) => <Layer key={i} layer={layer} width={width} height={height} />);
}

/** A small drawn flag for a two-letter country code; unknown codes get a neutral emblem. */
export function Flag({ code, width = 30 }: { code: string; width?: number }) {
  const height = (width * 2) / 3;
  const layers = FLAG_DESIGNS[code] ?? UNKNOWN_FLAG;
  return (
    <View
      style={[styles.frame, { width, height }]}
      accessibilityRole="image"
      accessibilityLabel={`Flag ${code}`}
      testID={FLAG_DESIGNS[code] ? `flag-${code}` : 'flag-unknown'}
    >
      <Layers layers={layers} width={width} height={height} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', borderRadius: 2 },
  clip: { overflow: 'hidden' },
  lowerHalf: { position: 'absolute', left: 0, right: 0, bottom: 0, height: '50%' },
  wedge: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: 0,
    height: 0,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
  },
});
