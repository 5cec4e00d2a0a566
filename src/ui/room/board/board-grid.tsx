// BoardGridPainter: the canvas's dot grid as one repeated pattern, not a view per dot.
import { memo } from 'react';
import Svg, { Circle, Defs, Pattern, Rect } from 'react-native-svg';

import { AppPalette } from '../../shell/theme';
import { canvasSize, gridStep } from './board-rules';

export const BoardGrid = memo(function BoardGrid() {
  return (
    <Svg width={canvasSize} height={canvasSize} testID="board-grid">
      <Defs>
        <Pattern id="board-dots" x={0} y={0} width={gridStep} height={gridStep} patternUnits="userSpaceOnUse">
          <Circle cx={1} cy={1} r={1} fill={AppPalette.outline} fillOpacity={0.2} />
        </Pattern>
      </Defs>
      <Rect x={0} y={0} width={canvasSize} height={canvasSize} fill="url(#board-dots)" />
    </Svg>
  );
});
