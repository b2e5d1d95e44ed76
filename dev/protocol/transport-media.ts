// Classic script: the media operations of the group connection.
import './transport-stream';
import './transport-meta';
import './transport-music';
