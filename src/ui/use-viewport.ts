import { useEffect, useState } from 'react';
import { layoutZoom } from './tv-density.ts';

const measure = () => ({ w: window.innerWidth / layoutZoom(), h: window.innerHeight / layoutZoom() });

/** The window's size in the page's own pixels (a TV's zoom taken out), updated on resize. */
export function useViewport(): { w: number; h: number } {
  const [size, setSize] = useState(measure);
  useEffect(() => {
    const on = () => setSize(measure());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}
