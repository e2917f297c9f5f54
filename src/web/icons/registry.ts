// Named vector icons of the web client, drawn on a 24 x 24 grid with the current text colour.
export const svgIcons: Readonly<Record<string, string>> = {
  '404': 'M3 5h18v14H3zM7 9v3h3m0-3v6M14 9h3v6h-3zM3 5l18 14',
  'back-top': 'M12 20V6M5 12l7-7 7 7M4 3h16',
  bug: 'M8 8a4 4 0 0 1 8 0v8a4 4 0 0 1-8 0zM4 12h4M16 12h4M5 6l3 2M19 6l-3 2M5 19l3-2M19 19l-3-2',
  component: 'M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z',
  'exit-fullscreen': 'M9 3v6H3M15 3v6h6M9 21v-6H3M15 21v-6h6',
  'eye-off':
    'M3 3l18 18M10.6 6.2A9.8 9.8 0 0 1 12 6c5 0 9 6 9 6a17 17 0 0 1-3 3.6M6.4 7.7C4.2 9.3 3 12 3 12s4 6 9 6a8.6 8.6 0 0 0 4.2-1.1M9.9 9.9a3 3 0 0 0 4.2 4.2',
  'eye-on': 'M3 12s4-6 9-6 9 6 9 6-4 6-9 6-9-6-9-6zM12 9a3 3 0 1 1 0 6 3 3 0 0 1 0-6z',
  form: 'M5 3h14v18H5zM8 8h8M8 12h8M8 16h5',
  fullscreen: 'M3 9V3h6M21 9V3h-6M3 15v6h6M21 15v6h-6',
  'guide-2': 'M12 3l9 18H3zM12 10v5M12 18v.5',
  guide: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM15 9l-2 4-4 2 2-4z',
  icon: 'M12 3l2.6 5.6 6.1.7-4.5 4.2 1.2 6L12 16.6 6.6 19.5l1.2-6-4.5-4.2 6.1-.7z',
  international: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM3 12h18M12 3c3 3 3 15 0 18M12 3c-3 3-3 15 0 18',
  linux:
    'M12 3c-2.2 0-3.5 1.9-3.5 4.4 0 1.4.3 2.2-.6 3.6C6.6 13 5 15.3 5 17.6c0 .8.3 1.4.8 1.4M12 3c2.2 0 3.5 1.9 3.5 4.4 0 1.4-.3 2.2.6 3.6 1.3 2 2.9 4.3 2.9 6.6 0 .8-.3 1.4-.8 1.4M10.3 7.5h.1M13.6 7.5h.1M10.5 9.6l1.5 1 1.5-1M4.5 19.5l3-1 2.5 2.5-2.5.5zM19.5 19.5l-3-1-2.5 2.5 2.5.5zM10 21h4',
  language: 'M4 5h9M8.5 3v2M6 5c1 4 4 7 7 8M11 5c-1 4-4 7-7 8M13 21l4-10 4 10M14.5 17.5h5',
  windows: 'M3 5.5l7.5-1v7H3zM12 4.3L21 3v8.5h-9zM3 12.5h7.5v7L3 18.5zM12 12.5h9V21l-9-1.3z',
};
