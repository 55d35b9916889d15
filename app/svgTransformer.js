// SVG files are imported as components. On phones react-native-svg-transformer turns each into
// react-native-svg elements. In the browser, which draws SVG itself, an icon is the file as an
// image (src/common/svgImage.web.tsx): the app's icons have fixed colours, and the start-up
// bundle then carries neither react-native-svg nor the icons' element trees.
const svgTransformer = require('react-native-svg-transformer/expo');
const upstream = require('@expo/metro-config/babel-transformer');

const SVG_IMAGE = require.resolve('./src/common/svgImage.web.tsx');

/** The file as a data URL: '%' and '#' escaped, which would otherwise end or break it. */
function dataUrl(svg) {
  const text = svg.replace(/\s+/g, ' ').trim().replace(/[%#]/g, encodeURIComponent);
  return `data:image/svg+xml,${text}`;
}

module.exports.transform = (props) => {
  if (props.filename.endsWith('.svg') && props.options.platform === 'web') {
    const src = `import { svgImage } from ${JSON.stringify(SVG_IMAGE)};\nexport default svgImage(${JSON.stringify(dataUrl(props.src))});\n`;
    return upstream.transform({ ...props, src });
  }
  return svgTransformer.transform(props);
};
