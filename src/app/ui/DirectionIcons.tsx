// Icons that point along the reading direction: "on" (a row that opens further) points to the
// line's end, "back" to its start; right to left mirrors both.
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import type { SvgIconProps } from '@mui/material';
import { useTheme } from '@mui/material/styles';

export function ForwardChevron(props: SvgIconProps) {
  const rtl = useTheme().direction === 'rtl';
  return rtl ? <ChevronLeft data-points="left" {...props} /> : <ChevronRight data-points="right" {...props} />;
}

export function BackArrow(props: SvgIconProps) {
  const rtl = useTheme().direction === 'rtl';
  return rtl ? <ArrowForward data-points="right" {...props} /> : <ArrowBack data-points="left" {...props} />;
}
