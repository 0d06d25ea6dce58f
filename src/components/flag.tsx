import { StyleSheet, View } from 'react-native';

import { FLAG_DESIGNS, UNKNOWN_FLAG, type FlagLayer } from './flag_designs';

type Size = { width: number; height: number };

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
      const w = layer.w * width;
      const h = layer.h * height;
      const transform = [{ scaleX: layer.scaleX ?? 1 }, { rotate: `${layer.rotate ?? 0}deg` }];
      return (
        <View
          style={{
            position: 'absolute',
            left: layer.x * width - w / 2,
            top: layer.y * height - h / 2,
            width: w,
            height: h,
            backgroundColor: layer.colour,
            transform,
          }}
        />
      );
    }
    case 'dot': {
      const d = layer.d * height;
      const shape = {
        position: 'absolute' as const,
        left: layer.x * width - d / 2,
        top: layer.y * height - d / 2,
        width: d,
        height: d,
        borderRadius: d / 2,
        overflow: 'hidden' as const,
      };
      if (layer.ring) {
        return (
          <View
            style={[shape, { borderWidth: Math.max(1, d * 0.15), borderColor: layer.colour }]}
          />
        );
      }
      return (
        <View style={[shape, { backgroundColor: layer.colour }]}>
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
      const w = layer.w * width;
      const h = layer.h * height;
      return (
        <View
          style={{
            position: 'absolute',
            left: layer.x * width - w / 2,
            top: layer.y * height - h / 2,
            width: w,
            height: h,
            overflow: 'hidden',
          }}
        >
          <Layers layers={layer.layers} width={w} height={h} />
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
