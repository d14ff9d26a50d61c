// The view library and its renderer, the largest piece that every screen needs.
export { createRoot } from 'react-dom/client'
